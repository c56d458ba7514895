/*
 * Drives the accompaniment against a player that records its calls, under fake timers, in its two
 * ways of playing. In time, notes are handed over early with the moment they are to be heard, so
 * the tests compare those moments with the run's zero. Following a clock, nothing is scheduled and
 * the test itself moves the clock with `advanceTo`. The in-time tests need `performance.now()` to
 * advance with the fake timers, because the hand-over horizon is computed from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotePlayer } from '../../platform/testing/recording-note-player';
import { ACCOMPANIMENT_LOOK_AHEAD_MS, Accompaniment, type AccompanimentNote } from './accompaniment';

const note = (midiNumber: number, startMs: number, durationMs = 400, velocity = 64): AccompanimentNote => ({
  midiNumber,
  startMs,
  durationMs,
  velocity,
});

// Given out of order: the accompaniment plays them by their run times.
const music = [note(64, 1000), note(60, 0), note(67, 2000, 500, 90)];

let player: RecordingNotePlayer;

beforeEach(() => {
  vi.useFakeTimers();
  player = new RecordingNotePlayer();
});

// Real timers come back after a test, so the faked clock does not leak into code that runs later.
afterEach(() => {
  vi.useRealTimers();
});

describe('playing in time', () => {
  // Note 60 is due in 100 ms, inside the 200 ms look-ahead, so it is handed over at once. Note 64
  // is due 1100 ms from the start and goes out on the 25 ms tick at 925, which is 175 ms ahead.
  it('hands each note over ahead of the moment it is heard, with its release at its end', () => {
    const accompaniment = new Accompaniment(player);
    const zero = performance.now() + 100;
    accompaniment.playInTime(music, zero);
    vi.advanceTimersByTime(3000);
    expect(
      player.events.map((event) =>
        event.kind === 'allOff' ? ['allOff'] : [event.kind, event.note, event.heardAt! - zero],
      ),
    ).toEqual([
      ['on', 60, 0],
      ['off', 60, 400],
      ['on', 64, 1000],
      ['off', 64, 1400],
      ['on', 67, 2000],
      ['off', 67, 2500],
    ]);
    for (const event of player.events) {
      // Only note-ons are held to the look-ahead. A note-off is handed over together with its
      // note-on, so it can lie further ahead by the note's whole length.
      if (event.kind === 'on') {
        const ahead = event.heardAt! - event.calledAt;
        expect(ahead).toBeGreaterThan(0);
        expect(ahead).toBeLessThanOrEqual(ACCOMPANIMENT_LOOK_AHEAD_MS);
      }
    }
    expect(player.events.find((event) => event.kind === 'on' && event.note === 67)).toMatchObject({
      velocity: 90,
    });
    // Everything is handed over: nothing keeps running.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Run time 900 is now, so note 60 began in the past and must be dropped, while note 64 is due in
  // 100 ms.
  it('leaves out the notes before the run time it starts from, as a resumed run or a loop pass does', () => {
    const accompaniment = new Accompaniment(player);
    const zero = performance.now() - 900;
    accompaniment.playInTime(music, zero, 900);
    vi.advanceTimersByTime(3000);
    expect(player.ons().map(([key, at]) => [key, at - zero])).toEqual([
      [64, 1000],
      [67, 2000],
    ]);
  });

  // The second pass begins by stopping the first, which makes one `allOff`; the explicit stop
  // makes the other. Note 67 of the first pass was still to come and must never sound. In the
  // second pass only note 60 goes out, as 500 ms is too short to bring note 64 into the
  // look-ahead.
  it('plays a pass again when asked again, and stop silences it and hands over nothing more', () => {
    const accompaniment = new Accompaniment(player);
    const first = performance.now();
    accompaniment.playInTime(music, first);
    vi.advanceTimersByTime(1000);
    const second = performance.now() + 50;
    accompaniment.playInTime(music, second);
    vi.advanceTimersByTime(500);
    accompaniment.stop();
    const before = player.events.length;
    vi.advanceTimersByTime(3000);
    expect(player.events.length).toBe(before);
    expect(player.events.filter((event) => event.kind === 'allOff')).toHaveLength(2);
    expect(player.ons().map(([key, at]) => [key, Math.round(at)])).toEqual([
      [60, Math.round(first)],
      [64, Math.round(first + 1000)],
      [60, Math.round(second)],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('following a clock that waits', () => {
  // The note at 1000 separates the two comparisons: a running clock reaches it at exactly 1000, a
  // waiting one only once it has moved past.
  it.each([
    { runTimeMs: 999, waiting: false, sounded: [60] },
    { runTimeMs: 1000, waiting: false, sounded: [60, 64] },
    // Standing at a note, the clock waits for the learner's notes there; the other hand waits too.
    { runTimeMs: 1000, waiting: true, sounded: [60] },
    { runTimeMs: 1001, waiting: true, sounded: [60, 64] },
  ])('at $runTimeMs ms (waiting: $waiting) has sounded $sounded', ({ runTimeMs, waiting, sounded }) => {
    const accompaniment = new Accompaniment(player);
    accompaniment.follow(music);
    accompaniment.advanceTo(runTimeMs, waiting);
    expect(player.ons().map(([key]) => key)).toEqual(sounded);
    // Nothing is handed over for later: each note sounds the moment the clock reaches it.
    expect(player.events.every((event) => event.kind === 'allOff' || event.heardAt === null)).toBe(true);
  });

  // Note 60 ends at 400, so the step to 450 releases it, and repeating 0 or 450 adds nothing.
  it('sounds each note once and lets it go once the clock passes its end', () => {
    const accompaniment = new Accompaniment(player);
    accompaniment.follow(music);
    for (const at of [0, 0, 300, 450, 450, 1000]) accompaniment.advanceTo(at, false);
    expect(
      player.events.map((event) => (event.kind === 'allOff' ? 'allOff' : `${event.kind} ${event.note}`)),
    ).toEqual(['on 60', 'off 60', 'on 64']);
    // Note 64 is still held and 67 still to come here; stopping forgets both, so a later clock
    // step adds no event after the `allOff`.
    accompaniment.stop();
    accompaniment.advanceTo(5000, false);
    expect(player.events.at(-1)).toMatchObject({ kind: 'allOff' });
  });
});
