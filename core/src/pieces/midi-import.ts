import { parseMidi, type MidiData } from 'midi-file';
import { MAX_PIECE_NOTES, MAX_PIECE_TEMPO, MIN_PIECE_TEMPO } from './piece-record';
import { isOnKeyboard, PieceImportError, type DraftNote, type PieceDraft } from './piece-draft';

const DRUM_CHANNEL = 9;
const DEFAULT_TEMPO = 120;

export function looksLikeMidi(bytes: Uint8Array): boolean {
  return bytes[0] === 0x4d && bytes[1] === 0x54 && bytes[2] === 0x68 && bytes[3] === 0x64;
}

function chunkText(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

/**
 * The parser reads past the end of a short file without a word, so the chunk lengths are
 * checked first: a file whose header or tracks end before their stated length is cut off.
 */
function checkChunks(bytes: Uint8Array): void {
  if (bytes.length < 14 || uint32(bytes, 4) < 6) throw new PieceImportError('damaged');
  const trackCount = ((bytes[10] ?? 0) << 8) | (bytes[11] ?? 0);
  let at = 0;
  let tracks = 0;
  while (at + 8 <= bytes.length) {
    const length = uint32(bytes, at + 4);
    if (at + 8 + length > bytes.length) throw new PieceImportError('damaged');
    if (at > 0 && chunkText(bytes, at) === 'MTrk') tracks += 1;
    at += 8 + length;
  }
  if (tracks < trackCount || tracks === 0) throw new PieceImportError('damaged');
}

interface SoundingNote {
  readonly startTick: number;
}

interface TrackNote {
  readonly midiNumber: number;
  readonly startTick: number;
  readonly endTick: number;
  readonly channel: number;
}

/** Note-on and note-off paired per channel and key, the earliest open note closing first. */
function notesOfTrack(events: MidiData['tracks'][number]): TrackNote[] {
  const notes: TrackNote[] = [];
  const open = new Map<number, SoundingNote[]>();
  let tick = 0;
  for (const event of events) {
    if (!Number.isFinite(event.deltaTime) || event.deltaTime < 0) throw new PieceImportError('damaged');
    tick += event.deltaTime;
    if (event.type !== 'noteOn' && event.type !== 'noteOff') continue;
    const { channel, noteNumber } = event;
    if (!Number.isInteger(channel) || !Number.isInteger(noteNumber) || noteNumber < 0 || noteNumber > 127) {
      throw new PieceImportError('damaged');
    }
    const key = channel * 128 + noteNumber;
    if (event.type === 'noteOn' && event.velocity > 0) {
      const stack = open.get(key) ?? [];
      stack.push({ startTick: tick });
      open.set(key, stack);
    } else {
      const started = open.get(key)?.shift();
      if (started !== undefined)
        notes.push({ midiNumber: noteNumber, startTick: started.startTick, endTick: tick, channel });
    }
  }
  // A note the track never lets go of ends with the track.
  for (const [key, stack] of open) {
    for (const started of stack) {
      notes.push({
        midiNumber: key % 128,
        startTick: started.startTick,
        endTick: Math.max(tick, started.startTick),
        channel: Math.floor(key / 128),
      });
    }
  }
  return notes;
}

function firstMeta<T>(
  midi: MidiData,
  pick: (event: MidiData['tracks'][number][number]) => T | undefined,
): T | undefined {
  let best: { tick: number; value: T } | undefined;
  for (const track of midi.tracks) {
    let tick = 0;
    for (const event of track) {
      tick += event.deltaTime;
      if (best !== undefined && tick >= best.tick) break;
      const value = pick(event);
      if (value !== undefined) {
        best = { tick, value };
        break;
      }
    }
  }
  return best?.value;
}

function meanPitch(notes: readonly TrackNote[]): number {
  return notes.reduce((sum, note) => sum + note.midiNumber, 0) / notes.length;
}

function baseName(fileName: string): string {
  return fileName
    .replace(/^.*[\\/]/, '')
    .replace(/\.[^.]*$/, '')
    .trim();
}

/**
 * A standard MIDI file as a draft piece. Positions are in quarter-note beats from the file's
 * ticks per quarter, so tempo changes do not bend the music; the first tempo is the piece's.
 * Hands: where the notes lie in two or more tracks (or one track on two or more channels), the
 * part highest on average is the right hand and the others the left; one part is split at the
 * split point. The drum channel is left out.
 */
export function importMidi(bytes: Uint8Array, fileName: string): PieceDraft {
  checkChunks(bytes);
  let midi: MidiData;
  try {
    midi = parseMidi(bytes);
  } catch {
    throw new PieceImportError('damaged');
  }
  const ticksPerBeat = midi.header.ticksPerBeat;
  if (ticksPerBeat === undefined || !Number.isInteger(ticksPerBeat) || ticksPerBeat <= 0) {
    throw new PieceImportError('damaged');
  }

  const parts: TrackNote[][] = [];
  for (const track of midi.tracks) {
    const notes = notesOfTrack(track).filter((note) => note.channel !== DRUM_CHANNEL);
    if (notes.length > 0) parts.push(notes);
  }
  if (parts.length === 1) {
    const byChannel = new Map<number, TrackNote[]>();
    for (const note of parts[0] ?? [])
      byChannel.set(note.channel, [...(byChannel.get(note.channel) ?? []), note]);
    if (byChannel.size > 1) parts.splice(0, 1, ...byChannel.values());
  }
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  if (total === 0) throw new PieceImportError('noNotes');

  const right = parts.length > 1 ? parts.reduce((a, b) => (meanPitch(b) > meanPitch(a) ? b : a)) : null;
  const notes: DraftNote[] = [];
  let droppedNotes = 0;
  for (const part of parts) {
    const hand = right === null ? null : part === right ? 'right' : 'left';
    for (const note of part) {
      if (!isOnKeyboard(note.midiNumber)) {
        droppedNotes += 1;
        continue;
      }
      notes.push({
        midiNumber: note.midiNumber,
        startBeat: note.startTick / ticksPerBeat,
        duration: (note.endTick - note.startTick) / ticksPerBeat,
        hand,
        finger: null,
      });
      if (notes.length > MAX_PIECE_NOTES) throw new PieceImportError('tooManyNotes');
    }
  }
  if (notes.length === 0) throw new PieceImportError('noNotes');

  const microseconds = firstMeta(midi, (event) =>
    event.type === 'setTempo' ? event.microsecondsPerBeat : undefined,
  );
  const fileTempo =
    microseconds === undefined || !(microseconds > 0) ? DEFAULT_TEMPO : Math.round(60_000_000 / microseconds);
  const tempo = Math.min(MAX_PIECE_TEMPO, Math.max(MIN_PIECE_TEMPO, fileTempo));
  const meter = firstMeta(midi, (event) =>
    event.type === 'timeSignature' ? (event.numerator * 4) / event.denominator : undefined,
  );
  const fifths = firstMeta(midi, (event) => (event.type === 'keySignature' ? event.key : undefined));
  const title = firstMeta(midi, (event) =>
    event.type === 'trackName' && event.text.trim() !== '' ? event.text.trim() : undefined,
  );

  return {
    format: 'midi',
    name: (title ?? baseName(fileName)).slice(0, 100) || baseName(fileName) || 'MIDI',
    tempo,
    beatsPerBar: meter !== undefined && meter > 0 && meter <= 32 ? meter : 4,
    key: fifths !== undefined && Number.isInteger(fifths) && fifths >= -7 && fifths <= 7 ? { fifths } : null,
    notes,
    droppedNotes,
    needsSplit: right === null,
    hasRepeats: false,
    tempoLimited: tempo !== fileTempo,
  };
}
