/*
 * Checks how notes, rests, held keys and played stretches are drawn, by running the note painter
 * on a recording context and reading back the logged calls. Most tests build notes with `note`,
 * paint them through `paint`, and pick out heads, stems, ledger lines or filled shapes by glyph,
 * line width or shape kind. Expected x values come from one scale, 100 + 80 px per beat, and
 * expected y values from the staff geometry, where one step of the scale is 6 px. As a beat lasts
 * one second here, beats and seconds can be read as the same number.
 */
import { Duration, MusicNote, PlayedNoteSegment, type NoteState } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { paintNotes, type NotePainterParams } from './note-painter';
import { headWidths, stemLength, stemThickness } from './sheet-score';
import { noteY } from './staff-geometry';
import {
  filled,
  horizontalLines,
  RecordingContext,
  texts,
  verticalLines,
  type DrawCall,
} from './test-support/recording-context';

/** At 60 BPM a beat lasts a second and spans 80 px. */
function note(midi: number, startBeat = 0, beats = 1, state: NoteState = 'upcoming'): MusicNote {
  return new MusicNote(
    midi,
    Duration.fromMilliseconds(startBeat * 1000),
    Duration.fromMilliseconds(beats * 1000),
    state,
  );
}

/**
 * Notes carry their times as durations and `beatMs` is in milliseconds, while `currentTime` and
 * the played segments are in seconds. `changes` comes last, so a test names just the parameters it
 * is about.
 */
function paint(changes: Partial<NotePainterParams>) {
  const ctx = new RecordingContext();
  paintNotes(ctx, {
    notes: [],
    currentlyPlaying: new Set(),
    playedSegments: [],
    currentTime: 0,
    keyFifths: null,
    beatMs: 1000,
    ...changes,
  });
  return ctx.calls;
}

const glyph = {
  wholeHead: '\uE0A2',
  halfHead: '\uE0A3',
  blackHead: '\uE0A4',
  flag8Up: '\uE240',
  flag8Down: '\uE241',
  flag16Up: '\uE242',
  dot: '\uE1E7',
  wholeRest: '\uE4E3',
  halfRest: '\uE4E4',
  quarterRest: '\uE4E5',
  flat: '\uE260',
  natural: '\uE261',
  sharp: '\uE262',
};
const heads = new Set([glyph.wholeHead, glyph.halfHead, glyph.blackHead]);
const headsOf = (calls: DrawCall[]) => texts(calls).filter((t) => heads.has(t.text));
/**
 * Stems are told from other vertical lines by their exact width, and ledger lines below by theirs,
 * so a change to either width in the painter empties these lists.
 */
const stems = (calls: DrawCall[]) => verticalLines(calls).filter((line) => line.lineWidth === stemThickness);
const ledgerLines = (calls: DrawCall[]) =>
  horizontalLines(calls)
    .filter((line) => line.lineWidth === 1.5)
    .map((line) => line.y1);

const colors = {
  black: 'rgb(0, 0, 0)',
  blue: 'rgb(33, 150, 243)',
  green: 'rgb(76, 175, 80)',
  red: 'rgb(244, 67, 54)',
  purple: 'rgba(156, 39, 176, 0.749)',
  lightGreen: 'rgba(102, 187, 106, 0.349)',
  lightRed: 'rgba(244, 67, 54, 0.349)',
};

describe('note positions on the grand staff', () => {
  // Treble and bass are not one continuous grid: C4 lies at 100 on its ledger line, while B3, one
  // step lower, lies at 146 above the bass staff. The key decides the letter, and with it the
  // height: MIDI 61 is at 100 as a C, but at 94 as a D in one flat. MIDI 60 in seven sharps is
  // written as a B at 106 and stays with the treble staff. Ledger lines are listed from the staff
  // outwards.
  it.each([
    [60, null, 100, [100]],
    [59, null, 146, []],
    [64, null, 88, []],
    [67, null, 76, []],
    [77, null, 40, []],
    [81, null, 28, [28]],
    [84, null, 16, [28, 16]],
    [83, null, 22, [28]],
    [43, null, 200, []],
    [57, null, 152, []],
    [40, null, 212, [212]],
    [38, null, 218, [212]],
    [36, null, 224, [212, 224]],
    [70, null, 64, []],
    [70, -1, 64, []],
    [61, 0, 100, [100]],
    [61, -1, 94, []],
    [77, 6, 46, []],
    [60, 7, 106, [100]],
    [61, -5, 94, []],
  ])('MIDI %i in the key of %s sits at y %i with ledger lines %j', (midi, key, y, ledgers) => {
    expect(noteY(midi, key)).toBe(y);
    const calls = paint({ notes: [note(midi, 1)], keyFifths: key, origin: 100 });
    const [head] = headsOf(calls);
    expect(head).toMatchObject({ y, font: '48px Bravura' });
    // A head's x is its left edge, so a head centred on beat 1 (100 + 80 = 180) starts half a head
    // width earlier.
    expect(head!.x).toBeCloseTo(180 - headWidths.quarter / 2, 9);
    expect(ledgerLines(calls)).toEqual(ledgers);
  });
});

describe('note values', () => {
  it.each<[string, number, string, boolean, string | null, number]>([
    ['a whole note', 4, glyph.wholeHead, false, null, 0],
    ['a dotted half', 3, glyph.halfHead, true, null, 1],
    ['a half note', 2, glyph.halfHead, true, null, 0],
    ['a dotted quarter', 1.5, glyph.blackHead, true, null, 1],
    ['a quarter', 1, glyph.blackHead, true, null, 0],
    ['a dotted eighth', 0.75, glyph.blackHead, true, glyph.flag8Up, 1],
    ['an eighth', 0.5, glyph.blackHead, true, glyph.flag8Up, 0],
    ['a sixteenth', 0.25, glyph.blackHead, true, glyph.flag16Up, 0],
  ])('%s has its head, stem, flag and dot', (_, beats, head, stem, flag, dots) => {
    // F4 in its space below the middle line: stem up.
    const calls = paint({ notes: [note(65, 0, beats)] });
    const drawn = texts(calls).map((t) => t.text);
    expect(drawn.filter((t) => heads.has(t))).toEqual([head]);
    expect(stems(calls)).toHaveLength(stem ? 1 : 0);
    // The flag glyphs have neighbouring code points, so comparing strings against the two ends of
    // the range catches a wrong flag as well as a missing one.
    expect(drawn.filter((t) => t >= '\uE240' && t <= '\uE243')).toEqual(flag === null ? [] : [flag]);
    expect(drawn.filter((t) => t === glyph.dot)).toHaveLength(dots);
  });

  it('puts the dot of a note on a line into the space above', () => {
    const dots = (midi: number) =>
      texts(paint({ notes: [note(midi, 0, 3)] }))
        .filter((t) => t.text === glyph.dot)
        .map((t) => t.y);
    // E4 sits on the line at 88, so its dot moves up one step to 82. F4 already sits in that space
    // at 82, and its dot stays level with it.
    expect(dots(64)).toEqual([82]);
    expect(dots(65)).toEqual([82]);
  });

  it('ties a note over the bar line as two values', () => {
    // The bar holds four beats, so a two-beat note from beat 3 splits into beat 3 and beat 4, with
    // heads centred on 100 + 240 = 340 and 100 + 320 = 420.
    const calls = paint({ notes: [note(64, 3, 2)] });
    const drawn = headsOf(calls);
    expect(drawn.map((t) => t.text)).toEqual([glyph.blackHead, glyph.blackHead]);
    expect(drawn.map((t) => t.x + headWidths.quarter / 2)).toEqual([340, 420]);
    const ties = filledOrStroked(calls, 'curve');
    expect(ties).toHaveLength(1);
    // Below the heads, whose stems point up.
    expect(ties[0]).toMatchObject({ y1: 88 + 7.2, y2: 88 + 7.2 });
    // y grows downwards, so a control point with a larger y bends the tie away from the heads.
    expect(ties[0]!.cy).toBeGreaterThan(ties[0]!.y1);
    expect(ties[0]!.x1).toBeGreaterThan(340);
    expect(ties[0]!.x2).toBeLessThan(420);
  });

  it('writes a note of no length as a sixteenth', () => {
    const calls = paint({ notes: [note(65, 0, 0)] });
    expect(texts(calls).map((t) => t.text)).toContain(glyph.flag16Up);
  });
});

/**
 * Looks through stroked paths and skips every other call. One stroke can hold several shapes, so
 * the results are flattened into a single list.
 */
function filledOrStroked(calls: DrawCall[], kind: 'curve') {
  return calls.flatMap((call) =>
    call.op === 'stroke' ? call.shapes.flatMap((shape) => (shape.kind === kind ? [shape] : [])) : [],
  );
}

describe('rests', () => {
  const rests = (calls: DrawCall[]) =>
    texts(calls)
      .filter((t) => t.text >= '\uE4E3' && t.text <= '\uE4E7')
      .map((t) => ({ text: t.text, x: Math.round(t.x), y: t.y }));

  it('fills the idle bass staff with a whole rest per bar and the treble staff’s gaps', () => {
    // One quarter in the treble staff: a quarter rest and a half rest follow it; the bass
    // staff's bar is empty.
    const drawn = rests(paint({ notes: [note(67, 0, 1)] }));
    // The treble rests stand at their own beats, 180 for beat 1 and 260 for beat 2. The whole rest
    // is centred in its bar instead: the bar runs from 100 to 420, so its middle is 260. The
    // subtracted numbers are half the rests' widths.
    expect(drawn).toEqual([
      { text: glyph.quarterRest, x: Math.round(180 - 6.48), y: 64 },
      { text: glyph.halfRest, x: Math.round(260 - 6.768), y: 64 },
      { text: glyph.wholeRest, x: Math.round(260 - 6.768), y: 164 },
    ]);
  });

  it('draws a rest before a piece’s first note', () => {
    // C3 fills the bass bar for all four beats, and G4 fills the treble from beat 1 on, so beat 0
    // of the treble staff is the one gap left.
    const drawn = rests(paint({ notes: [note(67, 1, 3), note(48, 0, 4)] }));
    expect(drawn).toEqual([{ text: glyph.quarterRest, x: Math.round(100 - 6.48), y: 64 }]);
  });
});

describe('stems', () => {
  const w = headWidths.quarter;
  it.each([
    ['E4 below the treble middle line: up on the right', 64, 88, 'up'],
    ['B4 on the middle line: down on the left', 71, 64, 'down'],
    ['C6 high above: down', 84, 16, 'down'],
    ['C3 below the bass middle line: up', 48, 182, 'up'],
    ['A3 above it: down', 57, 152, 'down'],
  ] as const)('%s', (_, midi, y, direction) => {
    const [stem] = stems(paint({ notes: [note(midi)] }));
    if (direction === 'up') {
      // The stem's centre line is moved inwards by half its thickness, which puts its outer edge
      // flush with the side of the head. A down stem mirrors this on the left.
      expect(stem!.x1).toBeCloseTo(100 + w / 2 - stemThickness / 2, 9);
      expect(Math.min(stem!.y1, stem!.y2)).toBeLessThan(y - 30);
    } else {
      expect(stem!.x1).toBeCloseTo(100 - w / 2 + stemThickness / 2, 9);
      expect(Math.max(stem!.y1, stem!.y2)).toBeGreaterThan(y + 30);
    }
  });

  it('gives a chord one stem from its lowest to beyond its highest head', () => {
    const calls = paint({ notes: [note(60), note(64), note(67)] });
    expect(headsOf(calls)).toHaveLength(3);
    const drawn = stems(calls);
    expect(drawn).toHaveLength(1);
    // The heads lie at 100, 88 and 76. The stem starts slightly above the centre of the lowest and
    // is measured from the highest, ending at 76 - 42 = 34, so a wider chord gets a longer stem.
    expect(Math.max(drawn[0]!.y1, drawn[0]!.y2)).toBeCloseTo(100 - 2.016, 9);
    expect(Math.min(drawn[0]!.y1, drawn[0]!.y2)).toBe(76 - 42);
  });

  it('sets the upper head of a second right of an up stem, and a cluster on both sides', () => {
    // Gives each head's offset from its normal left edge in whole hundredths of a pixel, so the
    // lists can be compared exactly despite floating-point error.
    const lefts = (midis: number[]) =>
      headsOf(paint({ notes: midis.map((m) => note(m)) })).map((t) => Math.round((t.x - 100 + w / 2) * 100));
    // A displaced head moves by its width less the stem's thickness, so both heads of the second
    // touch the same stem.
    const shift = Math.round((w - stemThickness) * 100);
    expect(lefts([60, 62])).toEqual([0, shift]);
    expect(lefts([60, 62, 64])).toEqual([0, shift, 0]);
    // Down stem: the lower head of the second goes left.
    expect(lefts([74, 76])).toEqual([-shift, 0]);
  });
});

describe('accidentals', () => {
  // The notes are placed one beat apart, so they form a line of single notes and not a chord. The
  // range takes in the flat, natural and sharp glyphs.
  const signs = (midis: number[], key: number | null) =>
    texts(paint({ notes: midis.map((m, i) => note(m, i)), keyFifths: key }))
      .filter((t) => t.text >= '\uE260' && t.text <= '\uE262')
      .map((t) => t.text);

  it('gives white keys in C major no sign', () => {
    expect(signs([60, 62, 64, 65, 67, 69, 71], null)).toEqual([]);
  });

  it('places the sign clear of the head, centred on the note’s line', () => {
    const drawn = texts(paint({ notes: [note(70, 1)], keyFifths: null }));
    const sign = drawn.find((t) => t.text === glyph.flat)!;
    const head = drawn.find((t) => t.text === glyph.blackHead)!;
    // With no key given, MIDI 70 is written as B flat, so both sign and head belong on the B4 line
    // at 64.
    expect(sign.y).toBe(64);
    // The recording font's sign is 0.7 × 48 wide.
    expect(sign.x + 0.7 * 48).toBeLessThan(head.x);
  });
});

describe('note colours by state', () => {
  it.each([
    ['upcoming', colors.black],
    ['current', colors.blue],
    ['correct', colors.green],
    ['wrong', colors.red],
  ] as const)('a %s note is drawn in %s, its ledger line in black', (state, color) => {
    // MIDI 61 is written on the C4 line at y 100, so one note brings a head, a stem, a sign and a
    // ledger line to compare.
    const calls = paint({ notes: [note(61, 0, 1, state)] });
    expect(texts(calls).map((t) => t.color)).toEqual(expect.arrayContaining([color]));
    expect(headsOf(calls)[0]?.color).toBe(color);
    expect(ledgerLines(calls)).toEqual([100]);
    expect(horizontalLines(calls)[0]?.color).toBe(colors.black);
    expect(stems(calls)[0]?.color).toBe(color);
  });

  // Turning feedback off changes one row against the table above: a wrong note becomes black like
  // an upcoming one, while current and correct notes keep their colours.
  it.each([
    ['upcoming', colors.black],
    ['current', colors.blue],
    ['correct', colors.green],
    ['wrong', colors.black],
  ] as const)('with visual feedback off, a %s note is drawn in %s', (state, color) => {
    const calls = paint({ notes: [note(61, 0, 1, state)], visualFeedback: false });
    expect(headsOf(calls)[0]?.color).toBe(color);
    expect(stems(calls)[0]?.color).toBe(color);
  });

  it('draws a chord’s stem black while its notes differ in state', () => {
    // Each head keeps its own colour, but the two share one stem, which can't show both states and
    // so falls back to the staff's black.
    const calls = paint({ notes: [note(60, 0, 1, 'correct'), note(64, 0, 1, 'wrong')] });
    expect(headsOf(calls).map((t) => t.color)).toEqual([colors.green, colors.red]);
    expect(stems(calls)[0]?.color).toBe(colors.black);
  });
});

describe('held keys', () => {
  it('marks every held key at the current time in translucent purple', () => {
    const marks = filled(paint({ currentlyPlaying: new Set([60, 43]), currentTime: 2.5 }), 'ellipse');
    // Both marks share x = 100 + 2.5 × 80 = 300, set by the current time and not by a note, since
    // no notes are given. Their heights are those of C4 and G2.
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

  it('lets a held key go at the final double bar', () => {
    const scale = [note(60, 0), note(62, 1), note(64, 2), note(65, 3)];
    const marks = (at: number) =>
      filled(paint({ notes: scale, currentlyPlaying: new Set([65]), currentTime: at }), 'ellipse').length;
    // The last note sounds on to 4 s; its bar's double bar stands a little before that.
    expect([3.5, 3.99, 4].map(marks)).toEqual([1, 0, 0]);
  });

  // An open segment has no end and grows to the current time: from 1 s to 1.5 s is 0.5 × 80 = 40
  // px. A closed one keeps its own end however late it is. A stretch without length draws nothing.
  it.each([
    ['a closed stretch', new PlayedNoteSegment(60, 1, 2), 3, [{ x: 180, width: 80 }]],
    ['an open stretch', new PlayedNoteSegment(60, 1), 1.5, [{ x: 180, width: 40 }]],
    ['an open stretch starting now', new PlayedNoteSegment(60, 1.5), 1.5, []],
    ['a closed stretch of no length', new PlayedNoteSegment(60, 1, 1), 3, []],
  ])(
    'draws %s of the key a note called for as a rounded light-green bar',
    (_name, segment, currentTime, bars) => {
      // C4 due at 1 s: the stretches began on it.
      const drawn = filled(
        paint({
          notes: [note(60, 1, 1, 'correct')],
          playedSegments: [segment],
          currentTime,
          visible: { left: 150, right: 400 },
        }),
        'roundRect',
      );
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
    },
  );

  // The key alone doesn't decide the colour; the press must also fall near the note's start at 1
  // s. Starting 0.15 s late still counts as right, while a press from 0.7 s to 0.9 s, over before
  // the note is due, counts as wrong. The exact limits are not fixed by these cases.
  it.each([
    ['the key of the note due then', new PlayedNoteSegment(60, 1.15, 1.5), colors.lightGreen],
    ['another key', new PlayedNoteSegment(61, 1, 1.5), colors.lightRed],
    ['the right key too early', new PlayedNoteSegment(60, 0.7, 0.9), colors.lightRed],
    ['a key with no note at all', new PlayedNoteSegment(72, 3, 3.5), colors.lightRed],
  ])('colours a stretch of %s', (_name, segment, color) => {
    const drawn = filled(
      paint({ notes: [note(60, 1, 1, 'correct')], playedSegments: [segment], currentTime: 4 }),
      'roundRect',
    );
    expect(drawn.map((bar) => bar.color)).toEqual([color]);
  });

  it('with visual feedback off, colours the stretch of a wrong key as that of a right one', () => {
    const drawn = filled(
      paint({
        notes: [note(60, 1, 1, 'correct')],
        playedSegments: [new PlayedNoteSegment(61, 1, 1.5), new PlayedNoteSegment(60, 1, 1.5)],
        currentTime: 4,
        visualFeedback: false,
      }),
      'roundRect',
    );
    expect(drawn.map((bar) => bar.color)).toEqual([colors.lightGreen, colors.lightGreen]);
  });

  it('draws the stretches first, then the notes, then the marks', () => {
    // All three kinds overlap at the same place, and on a canvas later drawing covers earlier, so
    // this order keeps the head visible over its stretch and the translucent mark on top.
    const calls = paint({
      notes: [note(64, 1, 0.25, 'correct')],
      playedSegments: [new PlayedNoteSegment(64, 1, 1.2)],
      currentlyPlaying: new Set([64]),
      currentTime: 1.2,
    });
    // Reduces the log to the colours of fills and heads. The sixteenth's flag is also text, but it
    // isn't in `heads` and so doesn't disturb the order.
    const order = calls.flatMap((call) =>
      call.op === 'fill' ? [call.color] : call.op === 'fillText' && heads.has(call.text) ? [call.color] : [],
    );
    expect(order).toEqual([colors.lightGreen, colors.green, colors.purple]);
  });
});

describe('the visible window', () => {
  it('issues no drawing calls for a note, stretch or mark far off-screen', () => {
    const calls = paint({
      notes: [note(61, 90), note(84, 90.5)],
      playedSegments: [new PlayedNoteSegment(61, 90, 91)],
      currentlyPlaying: new Set([61]),
      currentTime: 91,
      visible: { left: 0, right: 90 },
    });
    // Text is left out of the first check, and the second looks for heads alone, so other glyphs
    // such as rests would not fail this test.
    expect(calls.filter((call) => call.op !== 'fillText')).toEqual([]);
    expect(texts(calls).filter((t) => heads.has(t.text))).toEqual([]);
  });

  it('draws a note whose accidental alone reaches into the window', () => {
    // The head is centred on 420, beyond the window's edge at 400, but its sharp stands to its
    // left and crosses that edge. Testing the head's box alone would drop the whole note.
    const calls = paint({ notes: [note(61, 4)], visible: { left: 0, right: 400 } });
    expect(headsOf(calls)).toHaveLength(1);
  });

  it('draws the notes inside the window of a long run', () => {
    const notes = Array.from({ length: 100 }, (_, i) => note(60 + (i % 12), i));
    const drawn = headsOf(paint({ notes, visible: { left: 3000, right: 3400 } }));
    // These are beats 37 to 41. Beat 36 lies at 2980 and beat 42 at 3460, and neither reaches the
    // window, even with the sharp that beat 42 carries.
    expect(drawn.map((head) => Math.round(head.x + headWidths.quarter / 2))).toEqual([
      3060, 3140, 3220, 3300, 3380,
    ]);
  });
});

describe('octave passages', () => {
  it('marks a held key under an 8va bracket where its note is written, an octave lower', () => {
    // C7, B6, C7 from 0 s: written an octave lower; the held C7 at 0.5 s is marked on C6.
    const notes = [96, 95, 96].map((midi, i) => note(midi, i));
    const calls = paint({ notes, currentlyPlaying: new Set([96]), currentTime: 0.5 });
    const marks = filled(calls, 'ellipse').filter((mark) => mark.radiusX === 7);
    // An octave is seven steps of 6 px, hence 42 lower. Without the shift the mark would float an
    // octave above the head it belongs to. The radius picks the marks out from any other filled
    // ellipses.
    expect(marks.map((mark) => mark.y)).toEqual([noteY(96, null) + 42]);
    expect(texts(calls).map((text) => text.text)).toContain('\uE511');
  });
});

describe('fingering', () => {
  // The last two arguments are the finger and the hand. The third note has neither, so two digits
  // are expected from three notes.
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

  const digits = (calls: ReturnType<typeof paint>) =>
    texts(calls).filter((text) => text.font === 'bold 11px sans-serif');

  it('draws the finger small above a right-hand head and below a left-hand one, in the note colour', () => {
    const drawn = digits(paint({ notes: fingered, showFingering: true }));
    expect(drawn.map((text) => [text.text, text.color])).toEqual([
      ['3', colors.black],
      ['5', colors.green],
    ]);
    const [right, left] = drawn;
    // A second apart on the time axis, clear of the head and its stem: E4's stem points up, so its
    // digit stands over the stem's end; C3's points up too, so its digit is under the head.
    expect(left!.x - right!.x).toBeCloseTo(80, 0);
    // The 11 px font size stands in for the digit's height, which makes `top + 11` its lower edge.
    expect(right!.top + 11).toBeLessThan(noteY(64, null) - stemLength);
    expect(left!.top).toBeGreaterThan(noteY(48, null) + 4);
  });

  it('draws no finger when the setting is off', () => {
    expect(digits(paint({ notes: fingered, showFingering: false }))).toEqual([]);
    // Leaving the setting out must act the same as turning it off.
    expect(digits(paint({ notes: fingered }))).toEqual([]);
  });
});

describe('beams and triplets', () => {
  it('joins the eighths of a beat with a beam in the staff’s colour and draws no flags', () => {
    // F4 G4 A4 B4: two beats of eighths, stems up.
    const notes = [65, 67, 69, 71].map((midi, i) => note(midi, i / 2, 0.5, i === 0 ? 'correct' : 'upcoming'));
    const calls = paint({ notes, origin: 100 });
    const drawn = texts(calls).map((t) => t.text);
    expect(drawn.filter((t) => t >= '\uE240' && t <= '\uE243')).toEqual([]);
    // One parallelogram per beam, each from the first stem to the second.
    const beams = filled(calls, 'line').filter((line) => line.color === colors.black);
    // Neighbouring stems are 40 px apart, so a beam's long edge spans more than 30. The difference
    // is signed: an edge drawn back from right to left comes out negative and a vertical side
    // zero, which leaves one edge per beam.
    const tops = beams.filter((line) => line.x2 - line.x1 > 30);
    expect(tops).toHaveLength(2);
    const stemLines = stems(calls);
    expect(stemLines).toHaveLength(4);
    for (const stem of stemLines) {
      // Each stem reaches its beam's outer edge.
      const top = Math.min(stem.y1, stem.y2);
      const beam = tops.find((line) => stem.x1 >= line.x1 - 1 && stem.x1 <= line.x2 + 1);
      if (beam === undefined) throw new Error(`no beam over the stem at ${stem.x1}`);
      // The beam may slope, so its height is interpolated at the stem's x. Halfway along an edge
      // from y 40 to y 36, for example, the stem would have to end at 38.
      const at = beam.y1 + ((beam.y2 - beam.y1) * (stem.x1 - beam.x1)) / (beam.x2 - beam.x1);
      expect(top).toBeCloseTo(at, 6);
    }
    // The first note is judged right: its stem is green, the beam stays black.
    expect(stemLines.map((stem) => stem.color)).toEqual([
      colors.green,
      colors.black,
      colors.black,
      colors.black,
    ]);
  });

  it('writes a triplet’s small italic 3 over its beam', () => {
    // Three notes of a third of a beat fill one beat exactly, which is what lets them be read as a
    // triplet under one beam.
    const notes = [72, 74, 76].map((midi, i) => note(midi, i / 3, 1 / 3));
    const calls = paint({ notes, origin: 100 });
    // Matches the plain character, not a music font glyph. Fingering is off here, so no finger
    // digit can be mistaken for it, and one 3 must serve all three notes.
    const three = texts(calls).filter((t) => t.text === '3');
    expect(three).toHaveLength(1);
    expect(three[0]?.font).toBe('italic 10px serif');
  });
});
