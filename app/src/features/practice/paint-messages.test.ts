/*
 * Checks the two decisions behind each message to the painter: whether one is due, and which lists
 * it must carry. The sheetDrawing tests pass a view together with the lists sent before and read
 * the resulting drawing, where null stands for a list the painter already has. The
 * sheetViewChanged tests compare two views. Much of both rests on array and set identity, so the
 * cases differ in whether they reuse a list or copy it.
 */
import { Duration, MusicNote, PlayedNoteSegment } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import type { MusicSheetParams } from './music-sheet';
import { sheetDrawing, sheetViewChanged, type SheetView } from './paint-messages';

/**
 * A finger brings the right hand with it, so the row with a finger given differs from the sent
 * note in two of the fields that sameNotes compares.
 */
const note = (midiNumber: number, startMs: number, durationMs = 500, finger: number | null = null) =>
  new MusicNote(
    midiNumber,
    Duration.fromMilliseconds(startMs),
    Duration.fromMilliseconds(durationMs),
    'upcoming',
    finger,
    finger === null ? null : 'right',
  );

/**
 * Shared as one array object on purpose: sheetDrawing looks at identity before contents, so
 * passing this very array means nothing new to send.
 */
const sent = [note(60, 0), note(64, 1000)];

describe('sheetDrawing', () => {
  // Each row gives a name, what should go out, the list sent before and the list to send now. The
  // judged row is a new array with equal pitches, times and fingers, so only states travel; the
  // row reusing the array sends neither.
  it.each<[string, 'whole' | 'states' | 'neither', readonly MusicNote[] | null, readonly MusicNote[]]>([
    ['nothing sent yet', 'whole', null, sent],
    ['the list sent', 'neither', sent, sent],
    ['the same notes, one judged', 'states', sent, [sent[0]!, sent[1]!.copyWith('correct')]],
    ['another pitch', 'whole', sent, [sent[0]!, note(65, 1000)]],
    ['another start', 'whole', sent, [sent[0]!, note(64, 1250)]],
    ['another length', 'whole', sent, [sent[0]!, note(64, 1000, 750)]],
    ['fewer notes', 'whole', sent, [sent[0]!]],
    ['a finger given', 'whole', sent, [sent[0]!, note(64, 1000, 500, 3)]],
  ])('after %s sends %s', (_name, expected, before, notes) => {
    const drawing = sheetDrawing(
      {
        params: {
          notes,
          currentTime: Duration.fromMilliseconds(0),
          currentlyPlaying: new Set(),
          playedSegments: [],
          keyFifths: 0,
          beatMs: 1000,
          scrollOffset: 0,
          topOffset: 0,
        },
        runZero: null,
      },
      before === null ? null : { notes: before, playedSegments: [] },
      2,
    );
    // Written out by hand in the tuple order of WireNote, so a swapped field in the conversion
    // shows up here.
    const wire = notes.map((n) => [
      n.midiNumber,
      n.startTime.inMilliseconds,
      n.duration.inMilliseconds,
      n.state,
      n.finger,
      n.hand,
    ]);
    // Both fields are compared at once, because the notes and the bare states must not go out
    // together.
    expect({ notes: drawing.notes, states: drawing.states }).toEqual({
      notes: expected === 'whole' ? wire : null,
      states: expected === 'states' ? notes.map((n) => n.state) : null,
    });
  });

  it("sends the other hand's part first and whenever its list is not the one sent, and tells the painter of it", () => {
    const other = [note(48, 0, 2000)];
    const view = (otherHandNotes: readonly MusicNote[]): SheetView => ({
      runZero: null,
      params: {
        notes: sent,
        currentTime: Duration.fromMilliseconds(0),
        currentlyPlaying: new Set(),
        playedSegments: [],
        keyFifths: 0,
        beatMs: 1000,
        scrollOffset: 0,
        topOffset: 0,
        otherHandNotes,
      },
    });
    const lists = (otherHandNotes: readonly MusicNote[]) => ({
      notes: sent,
      playedSegments: [],
      otherHandNotes,
    });
    expect(sheetDrawing(view(other), null, 1).otherHandNotes).toEqual([
      [48, 0, 2000, 'upcoming', null, null],
    ]);
    // The same array object is what yields null here.
    expect(sheetDrawing(view(other), lists(other), 1).otherHandNotes).toBeNull();
    // An empty part must go out as an empty list: null would tell the painter to keep the notes of
    // the other hand it already has.
    expect(sheetDrawing(view([]), lists(other), 1).otherHandNotes).toEqual([]);
    const before = view(other);
    expect(sheetViewChanged(before, { ...before, params: { ...before.params } })).toBe(false);
    // The copy holds equal notes, yet it counts as a change because this list is compared by
    // identity.
    expect(
      sheetViewChanged(before, { ...before, params: { ...before.params, otherHandNotes: [...other] } }),
    ).toBe(true);
  });

  it('sends the key stretches only when their list is not the one sent', () => {
    // The second stretch has no end, which must cross as null.
    const segments: readonly PlayedNoteSegment[] = [
      new PlayedNoteSegment(60, 0.1, 0.4),
      new PlayedNoteSegment(64, 1),
    ];
    const params = (playedSegments: readonly PlayedNoteSegment[]): SheetView => ({
      runZero: 5000,
      params: {
        notes: sent,
        currentTime: Duration.fromMilliseconds(1200),
        currentlyPlaying: new Set([64]),
        playedSegments,
        keyFifths: 0,
        beatMs: 1000,
        scrollOffset: 0,
        topOffset: 0,
      },
    });
    expect(sheetDrawing(params(segments), null, 1).playedSegments).toEqual([
      [60, 0.1, 0.4],
      [64, 1, null],
    ]);
    expect(
      sheetDrawing(params(segments), { notes: sent, playedSegments: segments }, 1).playedSegments,
    ).toBeNull();
    expect(sheetDrawing(params(segments), null, 1).runZero).toBe(5000);
    // Unlike the notes, the stretches are never compared by content, so an equal copy is sent
    // again in full.
    expect(
      sheetDrawing(params([...segments]), { notes: sent, playedSegments: segments }, 1).playedSegments,
    ).toHaveLength(2);
  });
});

describe('sheetViewChanged', () => {
  const params: MusicSheetParams = {
    notes: sent,
    currentTime: Duration.fromMilliseconds(1000),
    currentlyPlaying: new Set(),
    playedSegments: [],
    keyFifths: 0,
    beatMs: 1000,
    scrollOffset: 0,
    topOffset: 0,
    contentWidth: 520,
  };
  // Sixteen milliseconds on, with all lists shared with the earlier params, so only the time
  // differs.
  const later = { ...params, currentTime: Duration.fromMilliseconds(1016) };
  // While both views have a time zero, the current time is ignored and only a shift beyond
  // runZeroSlackMs counts: 100 to 100.5 moves 0.5 and stays silent, 100 to 103 moves 3 and is
  // told. With a null on either side, the times are compared too. The scroll offset is not
  // compared at all, while the top offset is.
  it.each<[string, SheetView, SheetView, boolean]>([
    ['a tick of a run that plays', { params, runZero: 100 }, { params: later, runZero: 100.5 }, false],
    ['a tick that finds time zero moved', { params, runZero: 100 }, { params: later, runZero: 103 }, true],
    ['the run starting', { params, runZero: null }, { params, runZero: 100 }, true],
    ['the run pausing', { params, runZero: 100 }, { params, runZero: null }, true],
    ['another time while not playing', { params, runZero: null }, { params: later, runZero: null }, true],
    [
      'the same time while not playing',
      { params, runZero: null },
      { params: { ...params }, runZero: null },
      false,
    ],
    [
      'a key struck while playing',
      { params, runZero: 100 },
      { params: { ...later, currentlyPlaying: new Set([60]) }, runZero: 100 },
      true,
    ],
    [
      'a judged note while playing',
      { params, runZero: 100 },
      { params: { ...later, notes: [...sent] }, runZero: 100 },
      true,
    ],
    [
      'another scroll offset',
      { params, runZero: null },
      { params: { ...params, scrollOffset: 300 }, runZero: null },
      false,
    ],
    [
      'another top offset',
      { params, runZero: 100 },
      { params: { ...params, topOffset: 20 }, runZero: 100 },
      true,
    ],
  ])('%s: %s', (_name, before, after, expected) => {
    expect(sheetViewChanged(before, after)).toBe(expected);
  });
});
