/*
 * Checks how a StateNotifier publishes replacements of its state, using a small counter as the
 * concrete notifier. Watchers are called synchronously inside the assignment, so the tests compare
 * results right after each increment without awaiting anything.
 */
import { describe, expect, it } from 'vitest';
import { StateNotifier } from './state-notifier';

/**
 * A subclass is needed because the constructor and the state setter are protected.
 */
class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('StateNotifier', () => {
  it('tells every watcher of every replacement, in order', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const stop = counter.subscribe((value) => seen.push(value));
    counter.increment();
    counter.increment();
    stop();
    counter.increment();
    expect(seen).toEqual([1, 2]);
    expect(counter.state).toBe(3);
  });

  it('publishes nothing and keeps no listener after dispose', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.subscribe((value) => seen.push(value));
    counter.dispose();
    // The setter returns early once disposed, so the state itself stays 0, not just the
    // notifications.
    counter.increment();
    counter.subscribe((value) => seen.push(value));
    expect(seen).toEqual([]);
    expect(counter.state).toBe(0);
    expect(counter.listenerCount).toBe(0);
    expect(counter.mounted).toBe(false);
  });

  it('reaches those watching when a replacement is made, whoever subscribes or leaves meanwhile', () => {
    const counter = new Counter();
    const seen: string[] = [];
    // The first listener needs this name before the second subscription exists, so it starts as a
    // function that does nothing.
    let stopSecond = () => {};
    counter.subscribe((value) => {
      seen.push(`first ${value}`);
      if (value === 1) {
        // Both changes happen while 1 is being published. That round runs over the list taken when
        // it began, so the second listener still gets 1 and the third starts with 2.
        stopSecond();
        counter.subscribe((later) => seen.push(`third ${later}`));
      }
    });
    stopSecond = counter.subscribe((value) => seen.push(`second ${value}`));
    counter.increment();
    counter.increment();
    counter.subscribe((value) => seen.push(`fourth ${value}`));
    counter.increment();
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'third 2', 'first 3', 'third 3', 'fourth 3']);
  });
});
