import {
  accidentalsInBars,
  barCountOf,
  beatsPerBar,
  diatonicIndex,
  majorKeyOfTonic,
  restsOf,
  spellPitch,
  writtenValues,
  type MajorKey,
  type MusicNote,
  type NoteValue,
  type SpelledPitch,
} from '@corvella/core';
import {
  bassTop,
  isOnTrebleStaff,
  sheetOrigin,
  lineSpacing,
  pixelsPerSecond,
  spelledY,
  staffBottom,
  trebleTop,
} from './staff-geometry';

// Sizes in staff spaces, as the music font's own metrics give them.
const space = lineSpacing;
export const stemThickness = 0.12 * space;
export const stemLength = 3.5 * space;
/** The head's width by value: the whole note's head is wider. */
export const headWidths: Readonly<Record<NoteValue, number>> = {
  whole: 1.688 * space,
  half: 1.18 * space,
  quarter: 1.18 * space,
  eighth: 1.18 * space,
  sixteenth: 1.18 * space,
};
/** Where a stem meets the head: this far from the head's centre line. */
const stemAttach = 0.168 * space;
const ledgerExtension = 0.4 * space;
const dotGap = 0.35 * space;
export const restWidths: Readonly<Record<NoteValue, number>> = {
  whole: 1.128 * space,
  half: 1.128 * space,
  quarter: 1.08 * space,
  eighth: 0.988 * space,
  sixteenth: 1.28 * space,
};

/** Code points of the music font's glyphs, by the standard music font layout. */
export const headGlyphs: Readonly<Record<NoteValue, string>> = {
  whole: '\uE0A2',
  half: '\uE0A3',
  quarter: '\uE0A4',
  eighth: '\uE0A4',
  sixteenth: '\uE0A4',
};
export const restGlyphs: Readonly<Record<NoteValue, string>> = {
  whole: '\uE4E3',
  half: '\uE4E4',
  quarter: '\uE4E5',
  eighth: '\uE4E6',
  sixteenth: '\uE4E7',
};
export const flagGlyphs = {
  eighth: { up: '\uE240', down: '\uE241' },
  sixteenth: { up: '\uE242', down: '\uE243' },
} as const;
export const dotGlyph = '\uE1E7';
export const accidentalGlyphs: Readonly<Record<number, string>> = {
  [-1]: '\uE260',
  0: '\uE261',
  1: '\uE262',
};

export type Staff = 'treble' | 'bass';

export interface ScoreHead {
  /** Index of the note in the sheet's list: its state gives the colour. */
  readonly noteIndex: number;
  readonly y: number;
  /** Left edge of the head's glyph. */
  readonly left: number;
  /** −1, 0 or 1 for a flat, natural or sharp drawn before the head; null for none. */
  readonly accidental: number | null;
}

/** One written value of one or more notes at one time on one staff: a head each, one stem. */
export interface ScoreColumn {
  /** Content x of the time the column stands for. */
  readonly x: number;
  readonly staff: Staff;
  readonly value: NoteValue;
  readonly dotted: boolean;
  readonly heads: readonly ScoreHead[];
  /** Null for a whole note. */
  readonly stem: {
    readonly x: number;
    readonly y1: number;
    readonly y2: number;
    readonly up: boolean;
  } | null;
  readonly ledgerLines: readonly { readonly y: number; readonly x1: number; readonly x2: number }[];
  /** Centre y of each dot, right of the heads at `dotX`. */
  readonly dotYs: readonly number[];
  readonly dotX: number;
  /** Content x the column's drawing reaches on each side. */
  readonly left: number;
  readonly right: number;
}

/** An arc joining a head to the same note's next written value. */
export interface ScoreTie {
  readonly noteIndex: number;
  readonly x1: number;
  readonly x2: number;
  readonly y: number;
  /** Bends upwards, away from a stem that points down. */
  readonly above: boolean;
}

export interface ScoreRest {
  readonly staff: Staff;
  readonly value: NoteValue;
  /** Left edge of the glyph, and the baseline it stands on. */
  readonly x: number;
  readonly y: number;
}

export interface SheetScore {
  readonly key: MajorKey | null;
  /** Content x of run time 0. */
  readonly origin: number;
  readonly pixelsPerSecond: number;
  readonly columns: readonly ScoreColumn[];
  readonly ties: readonly ScoreTie[];
  readonly rests: readonly ScoreRest[];
  /** Content x of the start of every bar and, last, of the end of the last bar. */
  readonly barXs: readonly number[];
  readonly ottavas: readonly ScoreOttava[];
}

/** A bracket over a passage written an octave lower (8va, above) or higher (8vb, below). */
export interface ScoreOttava {
  readonly above: boolean;
  /** One or two octaves. */
  readonly octaves: number;
  readonly x1: number;
  readonly x2: number;
  /** Baseline of the mark; the bracket's line runs level with it. */
  readonly y: number;
}

/** 8va and 8vb for one octave, 15ma and 15mb for two. */
export const ottavaGlyphs = {
  above: ['\uE511', '\uE514'],
  below: ['\uE51C', '\uE51D'],
} as const;
/** More ledger lines than this and a passage goes an octave nearer the staff. */
const mostLedgerLines = 4;
/** Notes at least this many ledger lines out take part in a passage moved by an octave. */
const passageLedgerLines = 2;

function staffTopOf(staff: Staff): number {
  return staff === 'treble' ? trebleTop : bassTop;
}

/** y of the staff's middle line, which decides the stems' direction. */
function middleLineOf(staff: Staff): number {
  return staffTopOf(staff) + 2 * lineSpacing;
}

/** True where the y of a head lies on a staff or ledger line rather than in a space. */
function onLine(y: number): boolean {
  return (((y - trebleTop) % lineSpacing) + lineSpacing) % lineSpacing === 0;
}

/** The ledger lines a head at `y` needs on its staff, nearest the staff first. */
export function ledgerYs(y: number, staff: Staff): number[] {
  const top = staffTopOf(staff);
  const bottom = top + 4 * lineSpacing;
  const lines: number[] = [];
  if (y < top) for (let line = top - lineSpacing; line >= y - 3; line -= lineSpacing) lines.push(line);
  else if (y > bottom)
    for (let line = bottom + lineSpacing; line <= y + 3; line += lineSpacing) lines.push(line);
  return lines;
}

/** Up when the head furthest from the middle line lies below it; down at or above it. */
export function stemUp(ys: readonly number[], staff: Staff): boolean {
  const middle = middleLineOf(staff);
  let furthest = 0;
  for (const y of ys) if (Math.abs(y - middle) > Math.abs(furthest)) furthest = y - middle;
  return furthest > 0;
}

interface Piece {
  readonly noteIndex: number;
  readonly pitch: SpelledPitch;
  readonly staff: Staff;
  readonly startBeat: number;
  readonly beats: number;
  readonly value: NoteValue;
  readonly dotted: boolean;
  readonly tiedFromBefore: boolean;
  readonly tiedToNext: boolean;
  accidental: number | null;
  /** The pitch as written: an octave nearer the staff under an octave bracket. */
  written: SpelledPitch;
}

function columnOf(first: Piece, pieces: readonly Piece[], x: number): ScoreColumn {
  const { staff, value, dotted } = first;
  const width = headWidths[value];
  const sorted = [...pieces].sort((a, b) => diatonicIndex(a.written) - diatonicIndex(b.written));
  const ys = sorted.map((piece) => spelledY(piece.written, staff === 'treble'));
  const hasStem = value !== 'whole';
  const up = stemUp(ys, staff);
  const baseLeft = x - width / 2;
  // A second in a chord puts one head on the other side of the stem, the lower one left of an
  // up stem and the upper one right of a down stem.
  const shift = width - stemThickness;
  const steps = sorted.map((piece) => diatonicIndex(piece.written));
  const lefts = sorted.map(() => baseLeft);
  const order = up ? steps.map((_, i) => i) : steps.map((_, i) => steps.length - 1 - i);
  for (let k = 1; k < order.length; k++) {
    const i = order[k] ?? 0;
    const before = order[k - 1] ?? 0;
    if (Math.abs((steps[i] ?? 0) - (steps[before] ?? 0)) === 1 && lefts[before] === baseLeft)
      lefts[i] = baseLeft + (up ? shift : -shift);
  }
  const heads: ScoreHead[] = sorted.map((piece, i) => ({
    noteIndex: piece.noteIndex,
    y: ys[i] ?? 0,
    left: lefts[i] ?? baseLeft,
    accidental: piece.accidental,
  }));
  const lowest = ys[0] ?? 0;
  const highest = ys[ys.length - 1] ?? 0;
  const stem = hasStem
    ? up
      ? {
          x: baseLeft + width - stemThickness / 2,
          y1: lowest - stemAttach,
          y2: Math.min(highest - stemLength, middleLineOf(staff)),
          up,
        }
      : {
          x: baseLeft + stemThickness / 2,
          y1: highest + stemAttach,
          y2: Math.max(lowest + stemLength, middleLineOf(staff)),
          up,
        }
    : null;
  const ledgerByY = new Map<number, { y: number; x1: number; x2: number }>();
  heads.forEach((head) => {
    for (const y of ledgerYs(head.y, staff)) {
      const x1 = head.left - ledgerExtension;
      const x2 = head.left + width + ledgerExtension;
      const known = ledgerByY.get(y);
      ledgerByY.set(y, known ? { y, x1: Math.min(known.x1, x1), x2: Math.max(known.x2, x2) } : { y, x1, x2 });
    }
  });
  const headsRight = Math.max(...heads.map((head) => head.left + width));
  const dotX = headsRight + dotGap;
  const dotYs = dotted ? [...new Set(ys.map((y) => (onLine(y) ? y - lineSpacing / 2 : y)))] : [];
  const flagRight = stem !== null && (value === 'eighth' || value === 'sixteenth') ? stem.x + space * 1.2 : 0;
  const hasAccidental = heads.some((head) => head.accidental !== null);
  return {
    x,
    staff,
    value,
    dotted,
    heads,
    stem,
    ledgerLines: [...ledgerByY.values()],
    dotYs,
    dotX,
    left: Math.min(...heads.map((head) => head.left)) - (hasAccidental ? 2.2 * space : ledgerExtension) - 1,
    right: Math.max(headsRight + ledgerExtension, dotted ? dotX + space * 0.5 : 0, flagRight) + 1,
  };
}

export interface ScoreInput {
  readonly notes: readonly MusicNote[];
  /** Milliseconds per beat at the tempo the notes were timed with. */
  readonly beatMs: number;
  /** The key's tonic; none writes as C major does. */
  readonly keyPitchClass: number | null;
  /** Content x of run time 0; after the clefs and signatures of the key when left out. */
  readonly origin?: number;
  /** The time axis's scale; 80 when left out. */
  readonly pixelsPerSecond?: number;
  /** False writes every note at its own pitch, however many ledger lines it needs. */
  readonly octaveMarks?: boolean;
}

/**
 * The sheet's notes as a musician writes them, placed on the sheet's time axis: each note in
 * the values its length in beats takes, tied where it needs more than one; one stem for the
 * notes that start and last alike on a staff; accidentals as the key and the bar call for; and
 * rests where a staff has no note. Notes from middle C up are on the treble staff.
 */
export function sheetScore(input: ScoreInput): SheetScore {
  const { notes, beatMs } = input;
  const key = input.keyPitchClass === null ? null : majorKeyOfTonic(input.keyPitchClass);
  const origin = input.origin ?? sheetOrigin(key?.fifths ?? 0);
  const scale = input.pixelsPerSecond ?? pixelsPerSecond;
  const beatX = (beat: number, _beatMs: number) => origin + ((beat * beatMs) / 1000) * scale;
  const toBeats = (ms: number) => Math.round((ms / beatMs) * 4) / 4;
  let endBeat = 0;
  const pieces: Piece[] = [];
  notes.forEach((note, noteIndex) => {
    const staff: Staff = isOnTrebleStaff(note.midiNumber) ? 'treble' : 'bass';
    const pitch = spellPitch(note.midiNumber, key);
    const startBeat = toBeats(note.startTime.inMilliseconds);
    const beats = toBeats(note.startTime.inMilliseconds + note.duration.inMilliseconds) - startBeat;
    const values = writtenValues(startBeat, beats);
    values.forEach((written, i) => {
      pieces.push({
        noteIndex,
        pitch,
        staff,
        startBeat: written.startBeat,
        beats: written.beats,
        value: written.value,
        dotted: written.dotted,
        tiedFromBefore: i > 0,
        tiedToNext: i < values.length - 1,
        accidental: null,
        written: pitch,
      });
      endBeat = Math.max(endBeat, written.startBeat + written.beats);
    });
  });

  // Accidentals go by the order of time within each bar.
  const byTime = [...pieces].sort((a, b) => a.startBeat - b.startBeat || a.noteIndex - b.noteIndex);
  const passages = input.octaveMarks === false ? [] : octavePassages(byTime);
  const signs = accidentalsInBars(
    byTime.map((piece) => ({
      pitch: piece.pitch,
      bar: Math.floor(piece.startBeat / beatsPerBar),
      tied: piece.tiedFromBefore,
    })),
    key,
  );
  byTime.forEach((piece, i) => {
    piece.accidental = signs[i] ?? null;
  });

  const groups = new Map<string, Piece[]>();
  for (const piece of byTime) {
    const id = `${piece.staff}:${piece.startBeat}:${piece.beats}`;
    const group = groups.get(id);
    if (group) group.push(piece);
    else groups.set(id, [piece]);
  }
  const columns: ScoreColumn[] = [];
  const columnOfPiece = new Map<Piece, ScoreColumn>();
  for (const group of groups.values()) {
    const first = group[0];
    if (first === undefined) continue;
    // The first value of a note stands at the note's own time, as the judging sees it.
    const note = notes[first.noteIndex];
    const x =
      !first.tiedFromBefore && note !== undefined
        ? origin + (note.startTime.inMilliseconds / 1000) * scale
        : beatX(first.startBeat, beatMs);
    const column = columnOf(first, group, x);
    columns.push(column);
    for (const piece of group) columnOfPiece.set(piece, column);
  }
  columns.sort((a, b) => a.x - b.x);

  const ties: ScoreTie[] = [];
  const piecesByNote = new Map<number, Piece[]>();
  for (const piece of pieces) {
    const list = piecesByNote.get(piece.noteIndex);
    if (list) list.push(piece);
    else piecesByNote.set(piece.noteIndex, [piece]);
  }
  for (const list of piecesByNote.values()) {
    list.forEach((piece, i) => {
      const following = list[i + 1];
      const from = columnOfPiece.get(piece);
      const to = following && columnOfPiece.get(following);
      const head = from?.heads.find((h) => h.noteIndex === piece.noteIndex);
      const next = to?.heads.find((h) => h.noteIndex === piece.noteIndex);
      if (from === undefined || head === undefined || next === undefined) return;
      const above = from.stem !== null ? !from.stem.up : head.y < middleLineOf(from.staff);
      ties.push({
        noteIndex: head.noteIndex,
        x1: head.left + headWidths[from.value] + 1,
        x2: next.left - 1,
        y: head.y + (above ? -0.6 : 0.6) * space,
        above,
      });
    });
  }

  const bars = barCountOf(endBeat);
  const rests: ScoreRest[] = [];
  // An empty sheet shows no bars to rest in.
  for (const staff of notes.length === 0 ? [] : (['treble', 'bass'] as const)) {
    const sounding = pieces
      .filter((piece) => piece.staff === staff)
      .map((piece) => [piece.startBeat, piece.startBeat + piece.beats] as const);
    const top = staffTopOf(staff);
    for (const rest of restsOf(sounding, bars)) {
      const width = restWidths[rest.value];
      const x = rest.wholeBar
        ? (beatX(rest.startBeat, beatMs) + beatX(rest.startBeat + rest.beats, beatMs)) / 2 - width / 2
        : beatX(rest.startBeat, beatMs) - width / 2;
      // The whole rest hangs from the fourth line, the others stand on the middle line.
      const y = rest.value === 'whole' ? top + lineSpacing : top + 2 * lineSpacing;
      rests.push({ staff, value: rest.value, x, y });
    }
  }
  rests.sort((a, b) => a.x - b.x);

  const barXs: number[] = [];
  for (let bar = 0; bar <= bars; bar++) barXs.push(beatX(bar * beatsPerBar, beatMs));
  const ottavas: ScoreOttava[] = passages.map(({ above, octaves, pieces: moved }) => {
    const shown = moved.map((piece) => columnOfPiece.get(piece)).filter((c) => c !== undefined);
    const x1 = Math.min(...shown.map((c) => c.left));
    const x2 = Math.max(...shown.map((c) => c.right));
    const ends = shown.flatMap((c) => [...c.heads.map((h) => h.y), ...(c.stem ? [c.stem.y2] : [])]);
    const y = above
      ? Math.min(trebleTop, ...ends) - lineSpacing
      : Math.max(staffBottom, ...ends) + 2 * lineSpacing;
    return { above, octaves, x1, x2, y };
  });
  return { key, origin, pixelsPerSecond: scale, columns, ties, rests, barXs, ottavas };
}

function ledgerCount(pitch: SpelledPitch, staff: Staff): number {
  return ledgerYs(spelledY(pitch, staff === 'treble'), staff).length;
}

/**
 * Moves each passage that climbs beyond four ledger lines above the treble staff an octave
 * down, and each that sinks beyond four below the bass staff an octave up: a passage is the
 * run of notes in time, each at least two ledger lines out, around such a note. The written
 * pitches change; the sounding ones, which the keyboard lights, do not.
 */
function octavePassages(byTime: readonly Piece[]): { above: boolean; octaves: number; pieces: Piece[] }[] {
  const passages: { above: boolean; octaves: number; pieces: Piece[] }[] = [];
  for (const [staff, above] of [
    ['treble', true],
    ['bass', false],
  ] as const) {
    const out = (piece: Piece) => {
      const y = spelledY(piece.pitch, staff === 'treble');
      const beyondStaff = above ? y < trebleTop : y > staffBottom;
      return beyondStaff && ledgerCount(piece.pitch, staff) >= passageLedgerLines;
    };
    let run: Piece[] = [];
    const close = () => {
      const most = Math.max(0, ...run.map((piece) => ledgerCount(piece.pitch, staff)));
      if (most > mostLedgerLines) {
        // Seven diatonic steps are three and a half ledger lines: one octave, or two for the
        // top and bottom of the keyboard.
        const octaves = most - 3.5 > mostLedgerLines ? 2 : 1;
        for (const piece of run)
          piece.written = { ...piece.pitch, octave: piece.pitch.octave + (above ? -octaves : octaves) };
        passages.push({ above, octaves, pieces: run });
      }
      run = [];
    };
    for (const piece of byTime) {
      if (piece.staff !== staff) continue;
      if (out(piece)) run.push(piece);
      else close();
    }
    close();
  }
  return passages;
}
