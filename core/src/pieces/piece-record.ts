import type { Static } from 'typebox';
import { Difficulty, type Exercise, type Note } from '../models/exercise';
import type { PieceNoteSchema, PieceRecordSchema } from './piece-schema';

/** The prefix that tells a learner's own piece from a catalogue exercise. */
export const PIECE_ID_PREFIX = 'user-';

export function isPieceId(id: string): boolean {
  return id.startsWith(PIECE_ID_PREFIX);
}

/**
 * A new piece id: the prefix and a version-4 UUID. Built from `getRandomValues`, which every
 * page has, where `randomUUID` needs a secure context (a plain-HTTP address on the home network
 * is none).
 */
export function newPieceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return (
    PIECE_ID_PREFIX +
    `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
  );
}

export const MIN_PIECE_TEMPO = 30;
export const MAX_PIECE_TEMPO = 300;
export const MAX_PIECE_NOTES = 5000;
export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;

/** The longest name a piece may have. */
export const MAX_PIECE_NAME_LENGTH = 200;

/** A piece id: the prefix and up to 59 lower-case letters, digits and hyphens (a UUID in practice). */
export const PIECE_ID_PATTERN = '^user-[a-z0-9-]{1,59}$';

/** One note as a piece keeps it: MIDI number, start and length in beats, hand, finger. */
export type PieceNoteRecord = Static<typeof PieceNoteSchema>;

/** A piece as it is kept on the device. `createdAt` is the date-time text of the import. */
export type PieceRecord = Static<typeof PieceRecordSchema>;

export function pieceToRecord(piece: Exercise, createdAt: string): PieceRecord {
  return {
    id: piece.id,
    name: piece.name.slice(0, MAX_PIECE_NAME_LENGTH),
    tempo: piece.tempo,
    beatsPerBar: piece.beatsPerBar ?? 4,
    keyFifths: piece.key?.fifths ?? null,
    difficulty: piece.difficulty,
    createdAt,
    notes: piece.notes.map((note) => ({
      m: note.midiNumber,
      s: note.startBeat,
      d: note.duration,
      h: note.hand === 'left' ? 'l' : 'r',
      f: note.finger,
    })),
  };
}

/**
 * A piece's difficulty from how fast its notes come and how far one hand must stretch.
 * The rate is the notes per second at the piece's tempo over the time from the first start to
 * the last end; the rank grows at 1, 1.5, 2.5, 3.5, 5 and 7 notes a second. A hand that must
 * span more than an octave at once (a chord of one hand) adds one rank, up to the highest.
 */
export function estimateDifficulty(notes: readonly Note[], tempo: number): Difficulty {
  if (notes.length === 0) return 'beginner';
  const first = Math.min(...notes.map((note) => note.startBeat));
  const last = Math.max(...notes.map((note) => note.startBeat + note.duration));
  const seconds = Math.max(((last - first) * 60) / tempo, 1);
  const rate = notes.length / seconds;
  let rank = [1, 1.5, 2.5, 3.5, 5, 7].filter((step) => rate >= step).length;
  if (handSpan(notes) > 12) rank += 1;
  return Difficulty[Math.min(rank, Difficulty.length - 1)] ?? 'master';
}

/** The widest interval, in semitones, that one hand plays at one moment. */
export function handSpan(notes: readonly Note[]): number {
  const chords = new Map<string, { low: number; high: number }>();
  for (const note of notes) {
    const key = `${note.hand}:${note.startBeat}`;
    const chord = chords.get(key);
    if (chord === undefined) chords.set(key, { low: note.midiNumber, high: note.midiNumber });
    else {
      chord.low = Math.min(chord.low, note.midiNumber);
      chord.high = Math.max(chord.high, note.midiNumber);
    }
  }
  let span = 0;
  for (const { low, high } of chords.values()) span = Math.max(span, high - low);
  return span;
}
