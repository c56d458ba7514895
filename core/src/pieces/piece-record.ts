import { Difficulty, Exercise, Note, type KeySignature } from '../models/exercise';
import { isTextKeyedMap } from '../util/text-keyed-map';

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

/** One note as a piece keeps it: MIDI number, start and length in beats, hand, finger. */
export type PieceNoteRecord = {
  m: number;
  s: number;
  d: number;
  h: 'l' | 'r';
  f: number | null;
};

/** A piece as it is kept on the device. */
export type PieceRecord = {
  id: string;
  name: string;
  tempo: number;
  beatsPerBar: number;
  keyFifths: number | null;
  difficulty: Difficulty;
  /** Date-time text of the import. */
  createdAt: string;
  notes: PieceNoteRecord[];
};

export const MIN_PIECE_TEMPO = 30;
export const MAX_PIECE_TEMPO = 300;
export const MAX_PIECE_NOTES = 5000;
export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;

export function pieceToRecord(piece: Exercise, createdAt: string): PieceRecord {
  return {
    id: piece.id,
    name: piece.name,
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

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isBeat(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1e6;
}

function noteFromRecord(value: unknown): Note | null {
  if (!isTextKeyedMap(value)) return null;
  const { m, s, d, h, f } = value;
  if (!isWhole(m, LOWEST_KEY, HIGHEST_KEY) || !isBeat(s) || !isBeat(d) || d === 0) return null;
  if (h !== 'l' && h !== 'r') return null;
  if (f !== null && f !== undefined && !isWhole(f, 1, 5)) return null;
  return new Note(m, d, s, h === 'l' ? 'left' : 'right', f ?? null);
}

/** The piece a stored record holds, or null when the record is not a whole, sound piece. */
export function pieceFromRecord(value: unknown): Exercise | null {
  if (!isTextKeyedMap(value)) return null;
  const { id, name, tempo, beatsPerBar, keyFifths, difficulty, notes } = value;
  if (typeof id !== 'string' || !isPieceId(id) || typeof name !== 'string') return null;
  if (!isWhole(tempo, MIN_PIECE_TEMPO, MAX_PIECE_TEMPO)) return null;
  if (typeof beatsPerBar !== 'number' || !(beatsPerBar > 0 && beatsPerBar <= 32)) return null;
  if (keyFifths !== null && !isWhole(keyFifths, -7, 7)) return null;
  if (typeof difficulty !== 'string' || !(Difficulty as readonly string[]).includes(difficulty)) return null;
  if (!Array.isArray(notes) || notes.length === 0 || notes.length > MAX_PIECE_NOTES) return null;
  const parsed: Note[] = [];
  for (const note of notes) {
    const parsedNote = noteFromRecord(note);
    if (parsedNote === null) return null;
    parsed.push(parsedNote);
  }
  return new Exercise({
    id,
    name,
    type: 'custom',
    difficulty: difficulty as Difficulty,
    notes: parsed,
    tempo,
    beatsPerBar,
    key: keyFifths === null ? null : ({ fifths: keyFifths } satisfies KeySignature),
  });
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
