import { Exercise, Note, type Hand, type KeySignature } from '../models/exercise';
import { estimateDifficulty, HIGHEST_KEY, LOWEST_KEY, newPieceId } from './piece-record';

/** Why a file could not be imported; each has its message for the learner. */
export const ImportErrorKind = [
  'tooLarge',
  'tooManyNotes',
  'unknownFormat',
  'damaged',
  'noNotes',
  'unpackedTooLarge',
] as const;
export type ImportErrorKind = (typeof ImportErrorKind)[number];

export class PieceImportError extends Error {
  constructor(readonly kind: ImportErrorKind) {
    super(`Import refused: ${kind}`);
  }
}

/** A note as the file gives it, before quantisation; a null hand is decided by the split point. */
export interface DraftNote {
  readonly midiNumber: number;
  /** In quarter-note beats. */
  readonly startBeat: number;
  readonly duration: number;
  readonly hand: 'left' | 'right' | null;
  readonly finger: number | null;
}

/** What an import found in a file, for the preview; `buildPiece` makes the piece from it. */
export interface PieceDraft {
  readonly format: 'midi' | 'musicxml';
  readonly name: string;
  readonly tempo: number;
  readonly beatsPerBar: number;
  readonly key: KeySignature | null;
  /** Only notes on the 88 keys. */
  readonly notes: readonly DraftNote[];
  /** Notes outside the 88 keys, left out. */
  readonly droppedNotes: number;
  /** True when the file does not say which hand plays what, so the split point decides. */
  readonly needsSplit: boolean;
  /** True when the file has repeats, which are played once, as written. */
  readonly hasRepeats: boolean;
  /** True when the file's tempo lay outside what a piece may have and was brought within it. */
  readonly tempoLimited: boolean;
}

export interface BuildOptions {
  /** Notes at or above this key go to the right hand where the file does not say; middle C. */
  readonly splitPoint?: number;
  /** Starts and lengths to the nearest sixteenth or eighth-note triplet; false keeps them as played. */
  readonly quantize?: boolean;
  readonly name?: string;
}

export const DEFAULT_SPLIT_POINT = 60;
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;

export function isOnKeyboard(midiNumber: number): boolean {
  return midiNumber >= LOWEST_KEY && midiNumber <= HIGHEST_KEY;
}

/** The nearer of the nearest sixteenth and the nearest eighth-note triplet; the sixteenth on a tie. */
export function quantizeBeat(beat: number): number {
  const sixteenth = Math.round(beat * 4) / 4;
  const triplet = Math.round(beat * 3) / 3;
  return Math.abs(triplet - beat) < Math.abs(sixteenth - beat) - 1e-9 ? triplet : sixteenth;
}

const MIN_LENGTH = 0.25;

/**
 * The piece a draft describes. Where one key of one hand is struck again while it still
 * sounds, the first note ends where the next begins; two notes of one key and hand that start
 * together become one, as long as the longer. The music is moved forward by whole bars so that
 * its first bar holds the first note. Notes are listed right hand first, then left, each by start.
 */
export function buildPiece(
  draft: PieceDraft,
  options: BuildOptions = {},
  id: string = newPieceId(),
): Exercise {
  const splitPoint = options.splitPoint ?? DEFAULT_SPLIT_POINT;
  const quantize = options.quantize ?? true;
  const placed = draft.notes.map((note) => {
    const hand: Hand = note.hand ?? (note.midiNumber >= splitPoint ? 'right' : 'left');
    let start = note.startBeat;
    let end = note.startBeat + note.duration;
    if (quantize) {
      start = quantizeBeat(start);
      end = quantizeBeat(end);
      if (end - start < MIN_LENGTH - 1e-9) end = start + MIN_LENGTH;
    } else if (end <= start) {
      end = start + MIN_LENGTH;
    }
    return { midiNumber: note.midiNumber, start, end, hand, finger: note.finger };
  });
  placed.sort((a, b) => a.start - b.start || a.midiNumber - b.midiNumber);
  const merged: typeof placed = [];
  const sounding = new Map<string, (typeof placed)[number]>();
  for (const note of placed) {
    const key = `${note.hand}:${note.midiNumber}`;
    const previous = sounding.get(key);
    if (previous !== undefined && previous.end > note.start + 1e-9) {
      if (Math.abs(previous.start - note.start) < 1e-9) {
        previous.end = Math.max(previous.end, note.end);
        previous.finger ??= note.finger;
        continue;
      }
      previous.end = note.start;
    }
    sounding.set(key, note);
    merged.push(note);
  }
  const first = Math.min(...merged.map((note) => note.start));
  const shift = Number.isFinite(first) ? Math.floor(first / draft.beatsPerBar + 1e-9) * draft.beatsPerBar : 0;
  const round = (beat: number): number => Math.round(beat * 1e6) / 1e6;
  const notes = merged.map(
    (note) =>
      new Note(
        note.midiNumber,
        round(note.end - note.start),
        round(note.start - shift),
        note.hand,
        note.finger,
      ),
  );
  const ordered = [
    ...notes.filter((note) => note.hand === 'right'),
    ...notes.filter((note) => note.hand !== 'right'),
  ];
  return new Exercise({
    id,
    name:
      (options.name ?? draft.name).trim() ||
      draft.name.trim() ||
      (draft.format === 'midi' ? 'MIDI' : 'MusicXML'),
    type: 'custom',
    difficulty: estimateDifficulty(ordered, draft.tempo),
    notes: ordered,
    tempo: draft.tempo,
    beatsPerBar: draft.beatsPerBar,
    key: draft.key,
  });
}

/** The number of bars the piece fills, a started bar counting whole. */
export function barCount(piece: Exercise): number {
  const end = Math.max(0, ...piece.notes.map((note) => note.startBeat + note.duration));
  return Math.max(1, Math.ceil(end / (piece.beatsPerBar ?? 4) - 1e-9));
}
