/*
 * Checks how key presses and releases become the bars drawn for played notes. Most cases replay a
 * list of steps on a fresh `PlayedSegments` and compare the resulting list. The others check that
 * a list already handed out stays as it was, and that the list stays bounded under a flood of
 * presses without losing keys still held.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PLAYED_SEGMENTS, PlayedSegments } from './played-segments';

/**
 * Kind, MIDI number and time in seconds.
 */
type Step = readonly ['press' | 'release', number, number];

/**
 * Flattens each segment to key, start and end, where a null end means the key is still down.
 */
const drawn = (segments: PlayedSegments): (readonly [number, number, number | null])[] =>
  segments.list.map((s) => [s.midiNumber, s.start, s.end] as const);

describe('PlayedSegments', () => {
  // The two cases of pressing a key again sit on either side of the joining limit: a gap of 0.013
  // s starts a new stretch, while 0.012 s reopens the old one, which then runs from 1 to 2.
  it.each<[string, Step[], (readonly [number, number, number | null])[]]>([
    [
      'a press and its release',
      [
        ['press', 60, 1],
        ['release', 60, 1.5],
      ],
      [[60, 1, 1.5]],
    ],
    [
      'two keys, each closing only its own stretch',
      [
        ['press', 60, 1],
        ['press', 64, 1.1],
        ['release', 60, 1.5],
      ],
      [
        [60, 1, 1.5],
        [64, 1.1, null],
      ],
    ],
    [
      'a key pressed again after a pause of a pixel or more',
      [
        ['press', 60, 1],
        ['release', 60, 1.5],
        ['press', 60, 1.513],
      ],
      [
        [60, 1, 1.5],
        [60, 1.513, null],
      ],
    ],
    [
      'a key pressed again within a pixel of its release continues the stretch',
      [
        ['press', 60, 1],
        ['release', 60, 1.5],
        ['press', 60, 1.512],
        ['release', 60, 2],
      ],
      [[60, 1, 2]],
    ],
    [
      'a repeated press of a key still down adds nothing',
      [
        ['press', 60, 1],
        ['press', 60, 1.2],
        ['release', 60, 1.5],
      ],
      [[60, 1, 1.5]],
    ],
    [
      'releases of a key not down change nothing',
      [
        ['release', 62, 0.5],
        ['press', 60, 1],
        ['release', 60, 1.5],
        ['release', 60, 1.6],
      ],
      [[60, 1, 1.5]],
    ],
  ])('%s', (_, steps, expected) => {
    const segments = new PlayedSegments();
    for (const [kind, key, at] of steps) {
      if (kind === 'press') segments.press(key, at);
      else segments.release(key, at);
    }
    expect(drawn(segments)).toEqual(expected);
  });

  it('says whether the list changed, and never changes a list it handed out', () => {
    const segments = new PlayedSegments();
    expect(segments.press(60, 1)).toBe(true);
    const first = segments.list;
    expect(segments.press(60, 1.1)).toBe(false);
    // The same array object is expected, so an unchanged list can be recognised by identity.
    expect(segments.list).toBe(first);
    expect(segments.release(60, 1.5)).toBe(true);
    expect(segments.release(60, 1.6)).toBe(false);
    expect(Object.isFrozen(first)).toBe(true);
    // The release at 1.5 must show up only in a new list; the earlier one still has the open end.
    expect(first.map((s) => s.end)).toEqual([null]);
    segments.clear();
    expect(segments.list).toEqual([]);
  });

  it('keeps a flood bounded: held keys and the newest stretches stay', () => {
    const segments = new PlayedSegments();
    segments.press(21, 0);
    let at = 0;
    for (let i = 0; i < MAX_PLAYED_SEGMENTS * 10; i++) {
      // Cycles through keys 36 to 96, so the held 21 and the later 108 are never touched. Each key
      // returns after 61 steps, about 1.22 s, far beyond the joining gap, so every press starts a
      // stretch of its own.
      const key = 36 + (i % 61);
      at += 0.02;
      segments.press(key, at);
      segments.release(key, at + 0.001);
    }
    segments.press(108, at + 1);
    const list = segments.list;
    expect(list.length).toBeLessThanOrEqual(MAX_PLAYED_SEGMENTS);
    expect(list.length).toBeGreaterThan(MAX_PLAYED_SEGMENTS / 2);
    expect(list[0]).toMatchObject({ midiNumber: 21, start: 0, end: null });
    expect(list.at(-1)).toMatchObject({ midiNumber: 108, end: null });
    expect(list.at(-2)?.start).toBeCloseTo(at);
    // The held key's stretch, kept through every drop, still closes.
    expect(segments.release(21, at + 2)).toBe(true);
    // Reads the list again, since `list` was taken before the release.
    expect(segments.list[0]?.end).toBe(at + 2);
    // The first and last entries are the held keys 21 and 108; the stretches between them must
    // still be in order of start after the drops.
    const starts = list.map((s) => s.start);
    expect(starts.slice(1, -1)).toEqual([...starts.slice(1, -1)].sort((a, b) => a - b));
  });
});
