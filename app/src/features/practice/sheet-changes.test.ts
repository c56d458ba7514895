/*
 * Checks which stretches of content x sheetChanges reports between two states of the sheet. Each
 * case lays small overrides over one shared base and compares the result exactly, null standing
 * for a whole redraw.
 */
import { Duration, MusicNote, PlayedNoteSegment } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import type { MusicSheetParams } from './music-sheet';
import { sheetChanges } from './sheet-changes';

/**
 * Notes and the current time are built from milliseconds, while the segments below take seconds.
 */
const ms = (value: number) => Duration.fromMilliseconds(value);
const notes = [60, 62, 64, 65].map((midi, i) => new MusicNote(midi, ms(i * 1000), ms(900)));
const closed = new PlayedNoteSegment(60, 0, 0.9);
/**
 * With no end it reaches to the current time: at 1.5 s it spans x 180 to 220, or 176 to 224 with 4
 * px of padding on each side.
 */
const open = new PlayedNoteSegment(62, 1);

/**
 * Origin and scale are left out, so the defaults apply; the expected numbers follow x = 100 + 80 ×
 * seconds.
 */
const base: MusicSheetParams = {
  notes,
  currentTime: ms(1500),
  currentlyPlaying: new Set(),
  playedSegments: [closed],
  keyFifths: 0,
  beatMs: 1000,
  scrollOffset: 0,
  topOffset: 0,
  contentWidth: 720,
};

describe('sheetChanges', () => {
  // Each row holds a name, the overrides before and after, and the expected stretches. Their order
  // counts: a closed stretch lists the new segment first, then the one it replaces.
  it.each<
    [string, Partial<MusicSheetParams>, Partial<MusicSheetParams>, { left: number; right: number }[] | null]
  >([
    ['nothing but a scroll', {}, { scrollOffset: 300 }, []],
    // The playhead, 2 px wide, leaves x 220 (1.5 s) for x 228 (1.6 s).
    [
      'the time moving on with no key held',
      {},
      { currentTime: ms(1600) },
      [
        { left: 218, right: 224 },
        { left: 226, right: 232 },
      ],
    ],
    // The note at 2 s stands at x 260; its accidental reaches 40 left of it, its ledger line 12 right.
    [
      'a judged note',
      {},
      { notes: notes.map((n, i) => (i === 2 ? n.copyWith('correct') : n)) },
      [{ left: 210, right: 370 }],
    ],
    ['a stretch begun', {}, { playedSegments: [closed, open] }, [{ left: 176, right: 224 }]],
    [
      'a stretch closed',
      { playedSegments: [closed, open] },
      { playedSegments: [closed, open.withEnd(1.2)] },
      [
        { left: 176, right: 200 },
        { left: 176, right: 224 },
      ],
    ],
    ['a stretch dropped', {}, { playedSegments: [] }, [{ left: 96, right: 176 }]],
    // A held key's stretch and mark move on from 1.5 s (x 220) to 1.55 s (x 224).
    [
      'the time moving on while a key is held',
      { currentlyPlaying: new Set([62]) },
      { currentlyPlaying: new Set([62]), currentTime: ms(1550) },
      [
        { left: 210, right: 234 },
        { left: 218, right: 224 },
        { left: 222, right: 228 },
      ],
    ],
    ['a key struck', {}, { currentlyPlaying: new Set([62]) }, [{ left: 210, right: 230 }]],
    ['another top offset', {}, { topOffset: 30 }, null],
    ['another key', {}, { keyFifths: 5 }, null],
    ['another content width', {}, { contentWidth: 800 }, null],
    ['a note list of another length', {}, { notes: notes.slice(1) }, null],
    ['other notes in the list', {}, { notes: [...notes].reverse() }, null],
  ])('%s', (_name, before, after, expected) => {
    // Both sides share the base's objects, and sheetChanges compares lists and sets by identity,
    // so a field that is not overridden counts as unchanged.
    const changes = sheetChanges({ ...base, ...before }, { ...base, ...after });
    expect(changes).toEqual(expected);
  });
});
