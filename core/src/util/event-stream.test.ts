/*
 * Pins down when and in what order a StreamSource hands events to its listeners. Publishing only
 * puts items in each subscription's queue, and a microtask delivers them later, so the tests
 * publish first, await settle and then look at what arrived. Pausing, cancelling and errors all
 * act on that same queue.
 */
import { describe, expect, it } from 'vitest';
import { HELD_BACK_LIMIT, StreamSource } from './event-stream';
import { settle } from '../platform/testing/settle';

describe('StreamSource', () => {
  it('delivers after the publisher returns, in order, to every listener subscribed at the time', async () => {
    const source = new StreamSource<number>();
    const first: number[] = [];
    const second: number[] = [];
    source.stream.listen((n) => first.push(n));
    source.add(1);
    // The second listener joins after 1 was published but before it is delivered. It still misses
    // 1, because an event enters the queues of those subscribed at the moment of add.
    source.stream.listen((n) => second.push(n));
    source.add(2);
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2]);
  });

  it('holds events back while paused and delivers them in order on resume', async () => {
    const source = new StreamSource<number>();
    const seen: number[] = [];
    const subscription = source.stream.listen((n) => seen.push(n));
    subscription.pause();
    source.add(1);
    source.add(2);
    await settle();
    expect(seen).toEqual([]);
    subscription.resume();
    // Resuming only schedules delivery, so 1 and 2 are still queued when 3 arrives behind them.
    source.add(3);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('holds back only the latest events while paused, and every error', async () => {
    const source = new StreamSource<number>();
    const seen: unknown[] = [];
    const subscription = source.stream.listen(
      (n) => seen.push(n),
      (error) => seen.push(error),
    );
    subscription.pause();
    // This event is older than the error, yet it is the one dropped when the queue overflows,
    // since errors are passed over.
    source.add(-1);
    source.addError('broken');
    const flood = HELD_BACK_LIMIT * 5;
    for (let n = 0; n < flood; n++) source.add(n);
    subscription.resume();
    await settle();
    // The held error takes one of the 1024 places, leaving 1023 for events. With a flood of 5120
    // numbers, those are 4097 to 5119.
    const latest = Array.from({ length: HELD_BACK_LIMIT - 1 }, (_, i) => flood - HELD_BACK_LIMIT + 1 + i);
    expect(seen).toEqual(['broken', ...latest]);
    // A listener that keeps up loses nothing, however many events come in one go.
    seen.length = 0;
    // The limit applies only while paused, so all 5120 events wait in the queue until the
    // microtask runs.
    for (let n = 0; n < flood; n++) source.add(n);
    await settle();
    expect(seen).toHaveLength(flood);
    expect(seen.at(-1)).toBe(flood - 1);
  });

  it('drops undelivered events on cancel and forgets the listener', async () => {
    const source = new StreamSource<number>();
    const seen: number[] = [];
    const subscription = source.stream.listen((n) => seen.push(n));
    source.add(1);
    // Cancelling empties the queue at once, and the delivery already scheduled for 1 then finds
    // nothing to do.
    await subscription.cancel();
    source.add(2);
    await settle();
    expect(seen).toEqual([]);
    expect(source.stream.listenerCount).toBe(0);
    expect(subscription.isCancelled).toBe(true);
  });

  it('lets a listener pause itself from inside its handler', async () => {
    const source = new StreamSource<number>();
    const seen: number[] = [];
    const subscription = source.stream.listen((n) => {
      seen.push(n);
      // The handler can use its own subscription because delivery never starts before listen has
      // returned. The delivery loop checks for a pause before taking each item, so 2 stays queued.
      subscription.pause();
    });
    source.add(1);
    source.add(2);
    await settle();
    expect(seen).toEqual([1]);
    subscription.resume();
    await settle();
    expect(seen).toEqual([1, 2]);
  });

  it('hands errors to the error listener in order with the events', async () => {
    const source = new StreamSource<number>();
    const seen: unknown[] = [];
    source.stream.listen(
      (n) => seen.push(n),
      (error) => seen.push(error),
    );
    // Errors travel in the same queue as events, which is what keeps 'broken' between 1 and 2.
    source.add(1);
    source.addError('broken');
    source.add(2);
    await settle();
    expect(seen).toEqual([1, 'broken', 2]);
  });
});
