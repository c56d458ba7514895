import {
  accidentalsInBars,
  barCountOf,
  beatsPerBar,
  diatonicIndex,
  restsOf,
  spellPitch,
  writtenBeat,
  writtenValues,
  type MajorKey,
  type MusicNote,
  type NoteValue,
  type SpelledPitch,
} from '@corvella/core';
import {
  barLead,
  bassTop,
  isOnTrebleStaff,
  keyOfFifths,
  keySignatureStep,
  keySignatureX,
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
  /** One of a triplet's values. */
  readonly triplet: boolean;
  /** Where the value starts, in beats. */
  readonly startBeat: number;
  /** An eighth or sixteenth that stands alone and takes a flag; beamed ones take none. */
  readonly flagged: boolean;
  readonly heads: readonly ScoreHead[];
  /** Null for a whole note; a beamed column's stem reaches its beam. */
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
  readonly triplet: boolean;
  readonly startBeat: number;
  /** Left edge of the glyph, and the baseline it stands on. */
  readonly x: number;
  readonly y: number;
}

/**
 * A beam joining the stems of the eighths and sixteenths of one beat: one segment per level,
 * each the beam's outer edge from stem to stem, the beam's thickness lying towards the heads.
 */
export interface ScoreBeam {
  readonly staff: Staff;
  readonly up: boolean;
  readonly segments: readonly {
    readonly level: number;
    readonly x1: number;
    readonly y1: number;
    readonly x2: number;
    readonly y2: number;
  }[];
}

/** The small 3 of a triplet, over its beam or in the gap of its bracket where it has no one beam. */
export interface ScoreTuplet {
  readonly staff: Staff;
  /** The number's centre. */
  readonly x: number;
  readonly y: number;
  /** The bracket's ends, with hooks towards the notes; null where a beam holds the three. */
  readonly bracket: {
    readonly x1: number;
    readonly x2: number;
    readonly y: number;
    readonly hook: number;
  } | null;
}

/** A bar's number: its text's left edge and baseline, above the staff at the bar's start. */
export interface ScoreBarNumber {
  readonly bar: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
}

export interface SheetScore {
  readonly key: MajorKey | null;
  /** Quarter-note beats in a bar. */
  readonly beatsPerBar: number;
  /** Content x of run time 0. */
  readonly origin: number;
  readonly pixelsPerSecond: number;
  readonly columns: readonly ScoreColumn[];
  readonly ties: readonly ScoreTie[];
  readonly rests: readonly ScoreRest[];
  /** Content x of the start of every bar and, last, of the end of the last bar. */
  readonly barXs: readonly number[];
  /** x of the bar lines between the bars, each clear of the notes on both sides. */
  readonly barLines: readonly number[];
  /** x of the thick line of the final double bar, clear of the last note. */
  readonly finalBar: number;
  readonly barNumbers: readonly ScoreBarNumber[];
  readonly ottavas: readonly ScoreOttava[];
  readonly beams: readonly ScoreBeam[];
  readonly tuplets: readonly ScoreTuplet[];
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
  readonly triplet: boolean;
  readonly tiedFromBefore: boolean;
  readonly tiedToNext: boolean;
  accidental: number | null;
  /** The pitch as written: an octave nearer the staff under an octave bracket. */
  written: SpelledPitch;
}

function writtenYs(pieces: readonly Piece[]): number[] {
  return pieces.map((piece) => spelledY(piece.written, piece.staff === 'treble'));
}

/** `beamedUp`: the direction of the beam the column belongs to; undefined for a lone column. */
function columnOf(first: Piece, pieces: readonly Piece[], x: number, beamedUp?: boolean): ScoreColumn {
  const { staff, value, dotted, triplet } = first;
  const width = headWidths[value];
  const sorted = [...pieces].sort((a, b) => diatonicIndex(a.written) - diatonicIndex(b.written));
  const ys = writtenYs(sorted);
  const hasStem = value !== 'whole';
  const up = beamedUp ?? stemUp(ys, staff);
  const flagged = beamedUp === undefined && (value === 'eighth' || value === 'sixteenth');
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
  const flagRight = stem !== null && flagged ? stem.x + space * 1.2 : 0;
  const hasAccidental = heads.some((head) => head.accidental !== null);
  return {
    x,
    staff,
    value,
    dotted,
    triplet,
    startBeat: first.startBeat,
    flagged,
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
  readonly keyFifths: number | null;
  /** Quarter-note beats in a bar; four when left out. */
  readonly beatsPerBar?: number;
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
  const key = keyOfFifths(input.keyFifths);
  const origin = input.origin ?? sheetOrigin(key?.fifths ?? 0);
  const scale = input.pixelsPerSecond ?? pixelsPerSecond;
  const barBeats = input.beatsPerBar ?? beatsPerBar;
  const beatX = (beat: number, _beatMs: number) => origin + ((beat * beatMs) / 1000) * scale;
  const toBeats = (ms: number) => writtenBeat(ms / beatMs);
  let endBeat = 0;
  const pieces: Piece[] = [];
  notes.forEach((note, noteIndex) => {
    const staff: Staff = isOnTrebleStaff(note.midiNumber) ? 'treble' : 'bass';
    const pitch = spellPitch(note.midiNumber, key);
    const startBeat = toBeats(note.startTime.inMilliseconds);
    const beats = toBeats(note.startTime.inMilliseconds + note.duration.inMilliseconds) - startBeat;
    const values = writtenValues(startBeat, beats, barBeats);
    values.forEach((written, i) => {
      pieces.push({
        noteIndex,
        pitch,
        staff,
        startBeat: written.startBeat,
        beats: written.beats,
        value: written.value,
        dotted: written.dotted,
        triplet: written.triplet,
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
      bar: Math.floor(piece.startBeat / barBeats + 1e-9),
      tied: piece.tiedFromBefore,
    })),
    key,
  );
  byTime.forEach((piece, i) => {
    piece.accidental = signs[i] ?? null;
  });

  const groups = new Map<string, Piece[]>();
  for (const piece of byTime) {
    const id = `${piece.staff}:${piece.startBeat}:${piece.beats}:${piece.triplet}`;
    const group = groups.get(id);
    if (group) group.push(piece);
    else groups.set(id, [piece]);
  }
  const xOf = (first: Piece) => {
    // The first value of a note stands at the note's own time, as the judging sees it.
    const note = notes[first.noteIndex];
    return !first.tiedFromBefore && note !== undefined
      ? origin + (note.startTime.inMilliseconds / 1000) * scale
      : beatX(first.startBeat, beatMs);
  };
  const beamGroups = beamGroupsOf([...groups.values()]);
  const beamOf = new Map<readonly Piece[], { up: boolean }>();
  for (const beamGroup of beamGroups) {
    const staff = beamGroup[0]?.[0]?.staff ?? 'treble';
    const beam = { up: stemUp(beamGroup.flatMap(writtenYs), staff) };
    for (const group of beamGroup) beamOf.set(group, beam);
  }
  const columns: ScoreColumn[] = [];
  const columnOfPiece = new Map<Piece, ScoreColumn>();
  const columnOfGroup = new Map<readonly Piece[], ScoreColumn>();
  for (const group of groups.values()) {
    const first = group[0];
    if (first === undefined) continue;
    const column = columnOf(first, group, xOf(first), beamOf.get(group)?.up);
    columnOfGroup.set(group, column);
  }
  const beams: ScoreBeam[] = [];
  for (const beamGroup of beamGroups) {
    const members = beamGroup.map((group) => columnOfGroup.get(group)).filter((c) => c !== undefined);
    const laid = layBeam(members);
    if (laid === null) continue;
    beams.push(laid.beam);
    beamGroup.forEach((group, i) => {
      const column = laid.columns[i];
      if (column !== undefined) columnOfGroup.set(group, column);
    });
  }
  for (const [group, column] of columnOfGroup) {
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

  const bars = barCountOf(endBeat, barBeats);
  const rests: ScoreRest[] = [];
  // An empty sheet shows no bars to rest in.
  for (const staff of notes.length === 0 ? [] : (['treble', 'bass'] as const)) {
    const sounding = pieces
      .filter((piece) => piece.staff === staff)
      .map((piece) => [piece.startBeat, piece.startBeat + piece.beats] as const);
    const top = staffTopOf(staff);
    for (const rest of restsOf(sounding, bars, barBeats)) {
      const width = restWidths[rest.value];
      const x = rest.wholeBar
        ? (beatX(rest.startBeat, beatMs) + beatX(rest.startBeat + rest.beats, beatMs)) / 2 - width / 2
        : beatX(rest.startBeat, beatMs) - width / 2;
      // The whole rest hangs from the fourth line, the others stand on the middle line.
      const y = rest.value === 'whole' ? top + lineSpacing : top + 2 * lineSpacing;
      rests.push({ staff, value: rest.value, x, y, triplet: rest.triplet, startBeat: rest.startBeat });
    }
  }
  rests.sort((a, b) => a.x - b.x);

  const barXs: number[] = [];
  for (let bar = 0; bar <= bars; bar++) barXs.push(beatX(bar * barBeats, beatMs));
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
  const { barLines, finalBar } = barLinesOf(barXs, columns, rests);
  return {
    key,
    beatsPerBar: barBeats,
    origin,
    pixelsPerSecond: scale,
    columns,
    ties,
    rests,
    barXs,
    barLines,
    finalBar,
    barNumbers: barNumbersOf(barXs, barLines, columns, beams, notes),
    ottavas,
    beams,
    tuplets: tupletsOf(columns, rests, beams),
  };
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

export const beamThickness = 0.5 * space;
/** From one beam's outer edge to the next one's, towards the heads. */
const beamStep = 0.75 * space;
/** From a beamed stem's outermost head to the beam's outer edge, with one beam. */
const beamedStemLength = 3.25 * space;
/** The steepest a beam slants: a staff space in all, and no more than this per pixel. */
const beamMostSlope = 0.3;

function beamable(group: readonly Piece[]): boolean {
  const value = group[0]?.value;
  return value === 'eighth' || value === 'sixteenth';
}

/**
 * The columns (as groups of pieces) that one beam joins: eighths and sixteenths of one staff
 * within one beat, one straight after the other; a rest, a longer value or a note that starts
 * while another sounds breaks the beam. A lone one keeps its flag.
 */
function beamGroupsOf(groups: readonly (readonly Piece[])[]): (readonly Piece[])[][] {
  const result: (readonly Piece[])[][] = [];
  for (const staff of ['treble', 'bass'] as const) {
    const ofStaff = groups
      .filter((group) => group[0]?.staff === staff)
      .sort((a, b) => (a[0]?.startBeat ?? 0) - (b[0]?.startBeat ?? 0));
    let run: (readonly Piece[])[] = [];
    const close = () => {
      if (run.length > 1) result.push(run);
      run = [];
    };
    for (const group of ofStaff) {
      const first = group[0];
      if (first === undefined) continue;
      const last = run.at(-1)?.[0];
      const joins =
        last !== undefined &&
        beamable(group) &&
        Math.floor(first.startBeat + 1e-9) === Math.floor(last.startBeat + 1e-9) &&
        Math.abs(last.startBeat + last.beats - first.startBeat) < 1e-9 &&
        last.triplet === first.triplet;
      if (!joins) close();
      if (beamable(group)) run.push(group);
    }
    close();
  }
  return result;
}

/**
 * The beam over `columns`, all stemmed the same way: slanted from the first column's outermost
 * head to the last one's (level where an inner note stands further out than both), every stem
 * at least its length from its outermost head and reaching the staff's middle line; a level
 * more for each run of sixteenths, and a short one for a lone sixteenth, pointing to its
 * neighbour. The columns come back with their stems drawn to the beam.
 */
function layBeam(columns: readonly ScoreColumn[]): { beam: ScoreBeam; columns: ScoreColumn[] } | null {
  const stems = columns.map((column) => column.stem);
  const firstStem = stems[0];
  const lastStem = stems.at(-1);
  const firstColumn = columns[0];
  if (columns.length < 2 || firstStem == null || lastStem == null || firstColumn === undefined) return null;
  if (stems.some((stem) => stem === null)) return null;
  const { up } = firstStem;
  const staff = firstColumn.staff;
  const outer = columns.map((column) => {
    const ys = column.heads.map((head) => head.y);
    return up ? Math.min(...ys) : Math.max(...ys);
  });
  const levels = columns.map((column) => (column.value === 'sixteenth' ? 2 : 1));
  const most = Math.max(...levels);
  const reach = beamedStemLength + (most - 1) * beamStep;
  const xs = stems.map((stem) => stem?.x ?? 0);
  const x1 = firstStem.x;
  const dx = lastStem.x - x1;
  const ends = [outer[0] ?? 0, outer.at(-1) ?? 0] as const;
  const inner = outer.slice(1, -1);
  const innerFurther = up
    ? inner.some((y) => y < Math.min(...ends))
    : inner.some((y) => y > Math.max(...ends));
  let slope = 0;
  if (dx > 0 && !innerFurther) {
    const dy = ends[1] - ends[0];
    slope = (Math.sign(dy) * Math.min(Math.abs(dy), space, dx * beamMostSlope)) / dx;
  }
  const along = (i: number) => slope * ((xs[i] ?? 0) - x1);
  const middle = middleLineOf(staff);
  let base: number;
  if (up) {
    base = Math.min(...outer.map((y, i) => y - reach - along(i)));
    const lowest = Math.max(...xs.map((_, i) => base + along(i)));
    if (lowest > middle) base -= lowest - middle;
  } else {
    base = Math.max(...outer.map((y, i) => y + reach - along(i)));
    const highest = Math.min(...xs.map((_, i) => base + along(i)));
    if (highest < middle) base += middle - highest;
  }
  const yAt = (x: number) => base + slope * (x - x1);
  const half = stemThickness / 2;
  const segments: ScoreBeam['segments'][number][] = [];
  const segment = (level: number, from: number, to: number) => {
    const offset = (up ? 1 : -1) * level * beamStep;
    segments.push({ level, x1: from, y1: yAt(from) + offset, x2: to, y2: yAt(to) + offset });
  };
  segment(0, x1 - half, lastStem.x + half);
  for (let level = 1; level < most; level++) {
    let i = 0;
    while (i < columns.length) {
      if ((levels[i] ?? 0) <= level) {
        i++;
        continue;
      }
      let j = i;
      while (j + 1 < columns.length && (levels[j + 1] ?? 0) > level) j++;
      const stub = headWidths.sixteenth * 0.9;
      if (j > i) segment(level, (xs[i] ?? 0) - half, (xs[j] ?? 0) + half);
      else if (i > 0) segment(level, (xs[i] ?? 0) - stub, (xs[i] ?? 0) + half);
      else segment(level, (xs[i] ?? 0) - half, (xs[i] ?? 0) + stub);
      i = j + 1;
    }
  }
  return {
    beam: { staff, up, segments },
    columns: columns.map((column) => {
      const stem = column.stem;
      return stem === null ? column : { ...column, stem: { ...stem, y2: yAt(stem.x) } };
    }),
  };
}

/** Widths of the accidentals' glyphs, in staff spaces as the music font draws them: ♭, ♮, ♯. */
const accidentalWidths: Readonly<Record<number, number>> = {
  [-1]: 0.904 * space,
  0: 0.672 * space,
  1: 0.996 * space,
};
/** How far an accidental's ink reaches above and below the line or space it stands for. */
const accidentalHalfHeight = 1.5 * space;
const accidentalGap = 0.2 * space;
const flagWidth = 1.06 * space;
const flagLength = 3.2 * space;

/** How far a column's heads, dot and flag reach left and right of its x, for spacing. */
export function columnReach(column: ScoreColumn): { left: number; right: number } {
  const width = headWidths[column.value];
  const lefts = column.heads.map((head) => head.left);
  const rights = column.heads.map((head) => head.left + width);
  if (column.dotted) rights.push(column.dotX + 0.4 * space);
  if (column.flagged && column.stem !== null) rights.push(column.stem.x + flagWidth);
  return { left: column.x - Math.min(...lefts), right: Math.max(...rights) - column.x };
}

/** How far a column's accidentals reach left of its x, and the stretch of y they take; null for none. */
export function accidentalReach(column: ScoreColumn): { left: number; top: number; bottom: number } | null {
  const signed = column.heads.filter((head) => head.accidental !== null);
  if (signed.length === 0) return null;
  // Signs of a chord's close notes stand in columns of their own, as the painter writes them.
  let stacks = 1;
  for (let i = 1; i < signed.length; i++)
    if (Math.abs((signed[i]?.y ?? 0) - (signed[i - 1]?.y ?? 0)) < 3 * lineSpacing) stacks++;
  const widest = Math.max(...signed.map((head) => accidentalWidths[head.accidental ?? 0] ?? space));
  const headsLeft = Math.min(...column.heads.map((head) => head.left));
  const ys = signed.map((head) => head.y);
  return {
    left: column.x - headsLeft + stacks * (widest + accidentalGap),
    top: Math.min(...ys) - accidentalHalfHeight,
    bottom: Math.max(...ys) + accidentalHalfHeight,
  };
}

/** The stretch of y a column's heads take. */
function headBand(column: ScoreColumn): { top: number; bottom: number } {
  const ys = column.heads.map((head) => head.y);
  return { top: Math.min(...ys) - space / 2, bottom: Math.max(...ys) + space / 2 };
}

/** Room kept between the drawings of two neighbouring columns. */
const columnGap = 1.5;
/** Room a bar line takes between two columns, clear of both. */
const barLineRoom = 5;
/** Room kept on each side of a bar line where the notes leave it. */
const barClearance = 3;

/** The pixels column `b` must stand right of column `a` on their staff, so that neither touches the other. */
export function columnDistance(a: ScoreColumn, b: ScoreColumn): number {
  const width = headWidths[a.value];
  const heads = headBand(a);
  // What of `a` reaches right of its heads, each with the stretch of y it takes there.
  const headsRight = Math.max(...a.heads.map((h) => h.left + width)) - a.x;
  const parts: { right: number; top: number; bottom: number }[] = [{ right: headsRight, ...heads }];
  if (a.dotted) parts.push({ right: a.dotX + 0.4 * space - a.x, ...heads });
  const { stem } = a;
  if (stem !== null) {
    const [top, bottom] = stem.up ? [stem.y2, stem.y1] : [stem.y1, stem.y2];
    parts.push({ right: stem.x + stemThickness / 2 - a.x, top, bottom });
    if (a.flagged) {
      const flagTop = stem.up ? stem.y2 : stem.y2 - flagLength;
      parts.push({ right: stem.x + flagWidth - a.x, top: flagTop, bottom: flagTop + flagLength });
    }
  }
  const headsLeft = b.x - Math.min(...b.heads.map((h) => h.left));
  const signs = accidentalReach(b);
  let need = 0;
  const bHeads = headBand(b);
  for (const part of parts) {
    if (part.top < bHeads.bottom && part.bottom > bHeads.top) need = Math.max(need, part.right + headsLeft);
    if (signs !== null && part.top < signs.bottom && part.bottom > signs.top)
      need = Math.max(need, part.right + signs.left);
  }
  // Heads never share their stretch of x, whatever their heights.
  return Math.max(need, headsRight + headsLeft) + columnGap;
}

/**
 * The fewest pixels a second at which no column of a staff touches the next one: its heads,
 * dot, stem and flag clear of the next one's heads and accidentals where they stand at the
 * same height, and room for a bar line between them. The score may be laid out at any scale; what a column takes around its x does
 * not depend on it.
 */
export function minimumPixelsPerSecond(score: SheetScore): number {
  let most = 0;
  for (const staff of ['treble', 'bass'] as const) {
    const ofStaff = score.columns.filter((column) => column.staff === staff);
    for (let i = 1; i < ofStaff.length; i++) {
      const a = ofStaff[i - 1];
      const b = ofStaff[i];
      if (a === undefined || b === undefined) continue;
      const seconds = (b.x - a.x) / score.pixelsPerSecond;
      if (seconds <= 1e-6) continue;
      const overBar =
        Math.floor(b.startBeat / score.beatsPerBar + 1e-9) >
        Math.floor(a.startBeat / score.beatsPerBar + 1e-9);
      most = Math.max(most, (columnDistance(a, b) + (overBar ? barLineRoom : 0)) / seconds);
    }
  }
  return most;
}

/** Right edge of the time signature after the key signature of `fifths`. */
export function timeSignatureRight(fifths: number): number {
  return keySignatureX + keySignatureStep * Math.min(7, Math.abs(fifths)) + 4 + timeSignatureWidth;
}
/** Width the time signature's digits take. */
export const timeSignatureWidth = 22;
/** Room between the time signature and the first note's drawing, accidentals included. */
export const afterTimeSignature = 0.9 * space;

/**
 * Content x of run time 0: after the clefs and signatures, and far enough after the time
 * signature that the first notes, with their accidentals, keep clear of it.
 */
export function sheetOriginFor(
  notes: readonly MusicNote[],
  beatMs: number,
  keyFifths: number | null,
): number {
  const fifths = keyFifths ?? 0;
  const base = sheetOrigin(fifths);
  let firstMs = Infinity;
  for (const note of notes) firstMs = Math.min(firstMs, note.startTime.inMilliseconds);
  // A piece that starts with rests starts with a rest's narrow glyph.
  if (!Number.isFinite(firstMs) || firstMs > 0) return base;
  const first = notes.filter((note) => note.startTime.inMilliseconds === firstMs);
  const score = sheetScore({ notes: first, beatMs, keyFifths, origin: 0, octaveMarks: true });
  let reach = 0;
  for (const column of score.columns) {
    reach = Math.max(reach, -column.x + (accidentalReach(column)?.left ?? columnReach(column).left));
  }
  return Math.max(base, Math.ceil(timeSignatureRight(fifths) + afterTimeSignature + reach));
}

/**
 * The bar lines between the bars, each `barLead` before its bar's first beat or, where that
 * would touch a note of either bar, midway between them; and the final double bar clear of
 * the last note.
 */
function barLinesOf(
  barXs: readonly number[],
  columns: readonly ScoreColumn[],
  rests: readonly ScoreRest[],
): { barLines: number[]; finalBar: number } {
  const extents = [
    ...columns.map((column) => {
      const reach = columnReach(column);
      const signs = accidentalReach(column);
      return { x: column.x, left: column.x - (signs?.left ?? reach.left), right: column.x + reach.right };
    }),
    ...rests.map((rest) => ({
      x: rest.x + restWidths[rest.value] / 2,
      left: rest.x,
      right: rest.x + restWidths[rest.value],
    })),
  ];
  const barLines: number[] = [];
  for (let i = 1; i + 1 < barXs.length; i++) {
    const start = barXs[i] ?? 0;
    let before = -Infinity;
    let after = Infinity;
    for (const extent of extents) {
      if (extent.x < start - 0.5) before = Math.max(before, extent.right);
      else after = Math.min(after, extent.left);
    }
    const wanted = start - barLead;
    // Nearest the wanted place with room on both sides; midway where there is too little.
    barLines.push(
      before + barClearance <= after - barClearance
        ? Math.min(Math.max(wanted, before + barClearance), after - barClearance)
        : (before + after) / 2,
    );
  }
  const last = barXs.at(-1) ?? 0;
  const lastRight = Math.max(-Infinity, ...extents.map((extent) => extent.right));
  return { barLines, finalBar: Math.max(last - barLead + 8, lastRight + 10) };
}

export const barNumberFont = 'italic 9px serif';
/** Advance of one digit of the bar numbers' font, a little more than it measures. */
const barNumberDigit = 5;
const barNumberHeight = 7;
/** The bar numbers' baseline where nothing reaches above the staff there. */
const barNumberBaseline = trebleTop - 5;
/** From a finger digit's centre, above its column, to the top of its ink. */
const fingerTop = 11 + 6;

/**
 * Each bar's number, just after its bar line (the first after the time signature) above the
 * treble staff, and raised above whatever there reaches above it: heads, ledger lines, stems,
 * flags, beams, accidentals and finger digits.
 */
function barNumbersOf(
  barXs: readonly number[],
  barLines: readonly number[],
  columns: readonly ScoreColumn[],
  beams: readonly ScoreBeam[],
  notes: readonly MusicNote[],
): ScoreBarNumber[] {
  const numbers: ScoreBarNumber[] = [];
  const treble = columns.filter((column) => column.staff === 'treble');
  for (let bar = 0; bar + 1 < barXs.length; bar++) {
    const x = bar === 0 ? (barXs[0] ?? 0) - barLead + 2 : (barLines[bar - 1] ?? 0) + 2;
    const width = String(bar + 1).length * barNumberDigit;
    const from = x - 1;
    const to = x + width + 1;
    let top = Infinity;
    for (const column of treble) {
      const reach = columnReach(column);
      const signs = accidentalReach(column);
      const stemRight = column.stem === null ? -Infinity : column.stem.x + (column.flagged ? flagWidth : 1);
      const left = column.x - (signs?.left ?? reach.left);
      const right = Math.max(column.x + reach.right, stemRight);
      if (right < from || left > to) continue;
      const ys = [
        ...column.heads.map((head) => head.y - space / 2),
        ...column.ledgerLines.map((line) => line.y - 1),
        signs === null ? Infinity : signs.top,
      ];
      if (column.stem?.up === true) ys.push(column.stem.y2);
      const fingered = column.heads.filter((head) => {
        const note = notes[head.noteIndex];
        return note !== undefined && note.finger !== null && note.hand !== 'left';
      }).length;
      if (fingered > 0) ys.push(Math.min(...ys) - fingerTop - (fingered - 1) * 11);
      top = Math.min(top, ...ys);
    }
    for (const beam of beams) {
      if (beam.staff !== 'treble') continue;
      for (const segment of beam.segments) {
        if (segment.x2 < from || segment.x1 > to) continue;
        const edge = Math.min(segment.y1, segment.y2) - (beam.up ? 0 : beamThickness);
        top = Math.min(top, edge);
      }
    }
    numbers.push({
      bar: bar + 1,
      x,
      y: Math.max(barNumberHeight + 1, Math.min(barNumberBaseline, top - 3)),
      width,
    });
  }
  return numbers;
}

/**
 * The 3 of each triplet: its values of one beat on one staff (and its rests), the number over
 * the beam that joins just them, or in a bracket on the stems' side where none does.
 */
function tupletsOf(
  columns: readonly ScoreColumn[],
  rests: readonly ScoreRest[],
  beams: readonly ScoreBeam[],
): ScoreTuplet[] {
  const groups = new Map<string, { staff: Staff; columns: ScoreColumn[]; rests: ScoreRest[] }>();
  const groupOf = (staff: Staff, beat: number) => {
    const id = `${staff}:${Math.floor(beat + 1e-9)}`;
    let group = groups.get(id);
    if (group === undefined) {
      group = { staff, columns: [], rests: [] };
      groups.set(id, group);
    }
    return group;
  };
  for (const column of columns)
    if (column.triplet) groupOf(column.staff, column.startBeat).columns.push(column);
  for (const rest of rests) if (rest.triplet) groupOf(rest.staff, rest.startBeat).rests.push(rest);
  const tuplets: ScoreTuplet[] = [];
  for (const { staff, columns: members, rests: restsOfGroup } of groups.values()) {
    if (members.length === 0) continue;
    const up =
      members[0]?.stem?.up ??
      stemUp(
        members.flatMap((c) => c.heads.map((h) => h.y)),
        staff,
      );
    const lefts = [
      ...members.map((c) => Math.min(...c.heads.map((h) => h.left))),
      ...restsOfGroup.map((r) => r.x),
    ];
    const rights = [
      ...members.map((c) => Math.max(...c.heads.map((h) => h.left + headWidths[c.value]))),
      ...restsOfGroup.map((r) => r.x + restWidths[r.value]),
    ];
    const x1 = Math.min(...lefts);
    const x2 = Math.max(...rights);
    const stemXs = members.map((c) => c.stem?.x ?? c.x);
    const beam = beams.find(
      (b) =>
        b.staff === staff &&
        restsOfGroup.length === 0 &&
        b.segments.some(
          (s) =>
            s.level === 0 &&
            Math.abs(s.x1 + stemThickness / 2 - Math.min(...stemXs)) < 0.5 &&
            Math.abs(s.x2 - stemThickness / 2 - Math.max(...stemXs)) < 0.5,
        ),
    );
    if (beam !== undefined) {
      const primary = beam.segments.find((s) => s.level === 0);
      const mid = primary === undefined ? (x1 + x2) / 2 : (primary.x1 + primary.x2) / 2;
      const edge = primary === undefined ? 0 : (primary.y1 + primary.y2) / 2;
      tuplets.push({ staff, x: mid, y: edge + (beam.up ? -0.7 : 0.7) * space, bracket: null });
      continue;
    }
    const ends = members.flatMap((c) => [
      ...c.heads.map((h) => h.y + (up ? -space / 2 : space / 2)),
      ...(c.stem === null ? [] : [c.stem.y2 + (c.flagged ? (up ? 0 : 0) : 0)]),
    ]);
    const y = up ? Math.min(...ends) - 0.8 * space : Math.max(...ends) + 0.8 * space;
    tuplets.push({
      staff,
      x: (x1 + x2) / 2,
      y,
      bracket: { x1, x2, y, hook: up ? 0.4 * space : -0.4 * space },
    });
  }
  return tuplets;
}
