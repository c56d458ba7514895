import { Duration, MusicNote, PlayedNoteSegment, type NoteState } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { paintNotes, type NotePainterParams } from './note-painter';
import { noteY } from './staff-geometry';
import {
  filled,
  horizontalLines,
  RecordingContext,
  strokedLines,
  texts,
} from './test-support/recording-context';

function note(midi: number, startMs = 0, state: NoteState = 'upcoming'): MusicNote {
  return new MusicNote(midi, Duration.fromMilliseconds(startMs), Duration.fromMilliseconds(500), state);
}

function paint(changes: Partial<NotePainterParams>) {
  const ctx = new RecordingContext();
  paintNotes(ctx, {
    notes: [],
    currentlyPlaying: new Set(),
    playedSegments: [],
    currentTime: 0,
    keyPitchClass: null,
    ...changes,
  });
  return ctx.calls;
}

const ledgerLines = (calls: ReturnType<typeof paint>) =>
  horizontalLines(calls)
    .filter((line) => line.x2 - line.x1 === 20)
    .map((line) => line.y1);

const colors = {
  black: 'rgb(0, 0, 0)',
  blue: 'rgb(33, 150, 243)',
  green: 'rgb(76, 175, 80)',
  red: 'rgb(244, 67, 54)',
  purple: 'rgba(156, 39, 176, 0.749)',
  lightGreen: 'rgba(102, 187, 106, 0.349)',
};

describe('note positions on the grand staff', () => {
  it.each([
    [60, null, 100, [100]],
    [59, null, 146, []],
    [64, null, 88, []],
    [67, null, 76, []],
    [77, null, 40, []],
    [79, null, 34, []],
    [62, null, 94, []],
    [81, null, 28, [28]],
    [84, null, 16, [28, 16]],
    [83, null, 22, [28]],
    [43, null, 200, []],
    [57, null, 152, []],
    [40, null, 212, [212]],
    [38, null, 218, [212]],
    [36, null, 224, [212, 224]],
    [70, null, 70, []],
    [70, 0, 70, []],
    [70, 5, 64, []],
    [61, 5, 94, []],
    [61, 7, 100, [100]],
  ])('MIDI %i in key %s sits at y %i with ledger lines %j', (midi, key, y, ledgers) => {
    expect(noteY(midi, key)).toBe(y);
    const calls = paint({ notes: [note(midi, 1000)], keyPitchClass: key });
    const [head] = filled(calls, 'ellipse');
    expect(head).toMatchObject({ x: 180, y, radiusX: 6, radiusY: 4, rotation: -Math.PI / 8 });
    expect(ledgerLines(calls)).toEqual(ledgers);
    for (const line of horizontalLines(calls))
      expect(line).toMatchObject({ x1: 170, x2: 190, lineWidth: 1.5 });
  });
});

describe('accidentals by key', () => {
  it.each([
    [null, '\uE262'],
    [0, '\uE262'],
    [2, '\uE262'],
    [7, '\uE262'],
    [3, '\uE260'],
    [5, '\uE260'],
    [8, '\uE260'],
    [10, '\uE260'],
  ])('in key %s a black key gets %j, placed left of the head', (key, glyph) => {
    const calls = paint({ notes: [note(70, 1000), note(66, 2000)], keyPitchClass: key });
    const drawn = texts(calls);
    expect(drawn.map((text) => text.text)).toEqual([glyph, glyph]);
    // The recording font at 33.6 px: advance 0.7 × size, line box 2 × 2.012 × size.
    const width = 0.7 * 33.6;
    const height = 2 * 2.012 * 33.6;
    expect(drawn[0]).toMatchObject({ font: '33.6px Bravura' });
    expect(drawn[0]!.x).toBeCloseTo(180 - width - 2, 9);
    expect(drawn[0]!.top).toBeCloseTo(noteY(70, key) - 0.55 * height, 9);
  });

  it('gives white keys no accidental', () => {
    expect(
      texts(paint({ notes: [60, 62, 64, 65, 67, 69, 71].map((m) => note(m)), keyPitchClass: 5 })),
    ).toEqual([]);
  });
});

describe('stems', () => {
  it.each([
    [70, { x1: 105, y1: 70, x2: 105, y2: 42 }],
    [71, { x1: 95, y1: 64, x2: 95, y2: 92 }],
    [84, { x1: 95, y1: 16, x2: 95, y2: 44 }],
    [48, { x1: 105, y1: 182, x2: 105, y2: 154 }],
  ])('MIDI %i has its stem at %j', (midi, stem) => {
    const stems = strokedLines(paint({ notes: [note(midi)] })).filter((line) => line.x1 === line.x2);
    expect(stems).toEqual([{ ...stem, lineWidth: 1.5, color: colors.black }]);
  });
});

describe('note colours by state', () => {
  it.each([
    ['upcoming', colors.black],
    ['current', colors.blue],
    ['correct', colors.green],
    ['wrong', colors.red],
  ] as const)('a %s note is drawn in %s, its ledger line in black', (state, color) => {
    const calls = paint({ notes: [note(61, 0, state)] });
    expect(texts(calls)[0]?.color).toBe(color);
    expect(filled(calls, 'ellipse')[0]?.color).toBe(color);
    const [ledger, stem] = [ledgerLines(calls), strokedLines(calls).find((line) => line.x1 === line.x2)];
    expect(ledger).toEqual([100]);
    expect(horizontalLines(calls)[0]?.color).toBe(colors.black);
    expect(stem?.color).toBe(color);
  });
});

describe('held keys', () => {
  it('marks every held key at the current time in translucent purple', () => {
    const marks = filled(paint({ currentlyPlaying: new Set([60, 43]), currentTime: 2.5 }), 'ellipse');
    expect(marks).toEqual([
      {
        kind: 'ellipse',
        x: 300,
        y: 100,
        radiusX: 7,
        radiusY: 5,
        rotation: -Math.PI / 8,
        color: colors.purple,
      },
      {
        kind: 'ellipse',
        x: 300,
        y: 200,
        radiusX: 7,
        radiusY: 5,
        rotation: -Math.PI / 8,
        color: colors.purple,
      },
    ]);
  });

  it.each([
    ['a closed stretch', new PlayedNoteSegment(60, 1, 2), 3, [{ x: 180, width: 80 }]],
    ['an open stretch', new PlayedNoteSegment(60, 1), 1.5, [{ x: 180, width: 40 }]],
    ['an open stretch starting now', new PlayedNoteSegment(60, 1.5), 1.5, []],
    ['a closed stretch of no length', new PlayedNoteSegment(60, 1, 1), 3, []],
  ])('draws %s as a rounded light-green bar', (_name, segment, currentTime, bars) => {
    const drawn = filled(paint({ playedSegments: [segment], currentTime }), 'roundRect');
    expect(drawn).toEqual(
      bars.map((bar) => ({
        kind: 'roundRect',
        ...bar,
        y: 95,
        height: 10,
        radii: 3,
        color: colors.lightGreen,
      })),
    );
  });

  it('draws the stretches first, then the notes, then the marks', () => {
    const calls = paint({
      notes: [note(64, 1000, 'correct')],
      playedSegments: [new PlayedNoteSegment(64, 1, 1.2)],
      currentlyPlaying: new Set([64]),
      currentTime: 1.2,
    });
    const fills = calls.flatMap((call) => (call.op === 'fill' ? [call.color] : []));
    expect(fills).toEqual([colors.lightGreen, colors.green, colors.purple]);
  });
});

describe('the visible window', () => {
  it('issues no drawing calls for a note, stretch or mark far off-screen', () => {
    const calls = paint({
      notes: [note(61, 90_000), note(84, 90_500)],
      playedSegments: [new PlayedNoteSegment(61, 90, 91)],
      currentlyPlaying: new Set([61]),
      currentTime: 91,
      visible: { left: 0, right: 400 },
    });
    expect(calls).toEqual([]);
  });

  it('draws a note whose accidental alone reaches into the window', () => {
    // x 420: the sharp's left edge lies at 420 − 23.52 − 2.
    const calls = paint({ notes: [note(61, 4000)], visible: { left: 0, right: 400 } });
    expect(texts(calls)).toHaveLength(1);
  });

  it('draws the notes inside the window of a long run', () => {
    const notes = Array.from({ length: 100 }, (_, i) => note(60 + (i % 12), i * 1000));
    const heads = filled(paint({ notes, visible: { left: 3000, right: 3400 } }), 'ellipse');
    expect(heads.map((head) => head.x)).toEqual([3060, 3140, 3220, 3300, 3380]);
  });
});

describe('fingering', () => {
  const fingered = [
    new MusicNote(
      64,
      Duration.fromMilliseconds(1000),
      Duration.fromMilliseconds(500),
      'upcoming',
      3,
      'right',
    ),
    new MusicNote(48, Duration.fromMilliseconds(2000), Duration.fromMilliseconds(500), 'correct', 5, 'left'),
    note(67, 3000),
  ];

  it('draws the finger small above a right-hand head and below a left-hand one, in the note colour', () => {
    const drawn = texts(paint({ notes: fingered, showFingering: true }));
    expect(drawn.map((text) => [text.text, text.font, text.color])).toEqual([
      ['3', 'bold 11px sans-serif', colors.black],
      ['5', 'bold 11px sans-serif', colors.green],
    ]);
    const [right, left] = drawn;
    // Centred on the head's x, clear of the head: above it, or below it.
    expect(right!.x).toBeLessThan(180);
    expect(right!.x).toBeGreaterThan(170);
    expect(right!.top + 11).toBeLessThan(noteY(64, null) - 4);
    expect(left!.top).toBeGreaterThan(noteY(48, null) + 4);
  });

  it('draws no finger when the setting is off', () => {
    expect(texts(paint({ notes: fingered, showFingering: false }))).toEqual([]);
    expect(texts(paint({ notes: fingered }))).toEqual([]);
  });
});
