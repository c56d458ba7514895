import { XMLParser } from 'fast-xml-parser';
import { unzipSync } from 'fflate';
import type { KeySignature } from '../models/exercise';
import { MAX_PIECE_NOTES, MAX_PIECE_TEMPO, MIN_PIECE_TEMPO } from './piece-record';
import { isOnKeyboard, PieceImportError, type DraftNote, type PieceDraft } from './piece-draft';

/** An unpacked `.mxl` may hold at most this much, counted before anything is unpacked. */
export const MAX_UNPACKED_BYTES = 20 * 1024 * 1024;
const DEFAULT_TEMPO = 120;
const MAX_DIVISIONS = 100_000;

type XmlNode = Record<string, unknown>;

// Entities are never expanded, neither the five of XML nor any a DOCTYPE declares, so a
// file cannot grow in the parser; MusicXML needs none of them for what is read here.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

function tagOf(node: XmlNode): string {
  return Object.keys(node).find((key) => key !== ':@') ?? '';
}

function childrenOf(node: XmlNode | undefined): XmlNode[] {
  if (node === undefined) return [];
  const value = node[tagOf(node)];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function attribute(node: XmlNode | undefined, name: string): string | undefined {
  const attributes = node?.[':@'];
  if (typeof attributes !== 'object' || attributes === null) return undefined;
  const value = (attributes as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function child(node: XmlNode | undefined, tag: string): XmlNode | undefined {
  return childrenOf(node).find((candidate) => tagOf(candidate) === tag);
}

function textOf(node: XmlNode | undefined): string {
  return childrenOf(node)
    .map((candidate) => (typeof candidate['#text'] === 'string' ? candidate['#text'] : ''))
    .join('')
    .trim();
}

function numberOf(node: XmlNode | undefined): number | undefined {
  const text = textOf(node);
  if (text === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

const stepOffsets: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function midiOfPitch(pitch: XmlNode): number | undefined {
  const step = stepOffsets[textOf(child(pitch, 'step')).toUpperCase()];
  const octave = numberOf(child(pitch, 'octave'));
  const alter = Math.round(numberOf(child(pitch, 'alter')) ?? 0);
  if (step === undefined || octave === undefined || !Number.isInteger(octave)) return undefined;
  return (octave + 1) * 12 + step + alter;
}

/** Beats per minute from a metronome mark, counted in quarter notes. */
function metronomeTempo(metronome: XmlNode): number | undefined {
  const perMinute = numberOf(child(metronome, 'per-minute'));
  if (perMinute === undefined) return undefined;
  const units: Readonly<Record<string, number>> = {
    whole: 4,
    half: 2,
    quarter: 1,
    eighth: 0.5,
    '16th': 0.25,
  };
  const unit = units[textOf(child(metronome, 'beat-unit'))] ?? 1;
  const dotted = child(metronome, 'beat-unit-dot') !== undefined ? 1.5 : 1;
  return perMinute * unit * dotted;
}

function tempoOf(node: XmlNode): number | undefined {
  const tempo = Number(
    attribute(child(node, 'sound') ?? (tagOf(node) === 'sound' ? node : undefined), 'tempo'),
  );
  if (Number.isFinite(tempo) && tempo > 0) return tempo;
  for (const type of childrenOf(node).filter((candidate) => tagOf(candidate) === 'direction-type')) {
    const metronome = child(type, 'metronome');
    if (metronome !== undefined) return metronomeTempo(metronome);
  }
  return undefined;
}

interface ReadState {
  tempo: number | undefined;
  beatsPerBar: number | undefined;
  key: KeySignature | null | undefined;
  hasRepeats: boolean;
  droppedNotes: number;
  /** The length of the first part's first measure, in beats: shorter than a bar for a pickup. */
  firstMeasure: number | undefined;
  readonly notes: (DraftNote & { end: number })[];
}

/** Reads one part's measures; `handOf` names the hand of a staff. */
function readPart(part: XmlNode, handOf: (staff: number) => 'left' | 'right' | null, state: ReadState): void {
  let divisions = 1;
  let measureStart = 0;
  // A tie's first note, by hand, voice and key, waiting for the note that continues it.
  const tied = new Map<string, DraftNote & { end: number }>();
  for (const measure of childrenOf(part).filter((node) => tagOf(node) === 'measure')) {
    let position = 0;
    let measureEnd = 0;
    let lastStart = 0;
    for (const node of childrenOf(measure)) {
      const tag = tagOf(node);
      if (tag === 'attributes') {
        const given = numberOf(child(node, 'divisions'));
        if (given !== undefined) {
          if (!(given > 0 && given <= MAX_DIVISIONS)) throw new PieceImportError('damaged');
          divisions = given;
        }
        const fifths = numberOf(child(child(node, 'key'), 'fifths'));
        if (state.key === undefined && fifths !== undefined) {
          state.key = Number.isInteger(fifths) && Math.abs(fifths) <= 7 ? { fifths } : null;
        }
        const time = child(node, 'time');
        const beats = numberOf(child(time, 'beats'));
        const beatType = numberOf(child(time, 'beat-type'));
        if (
          state.beatsPerBar === undefined &&
          beats !== undefined &&
          beatType !== undefined &&
          beatType > 0
        ) {
          const perBar = (beats * 4) / beatType;
          if (perBar > 0 && perBar <= 32) state.beatsPerBar = perBar;
        }
      } else if (tag === 'direction' || tag === 'sound') {
        state.tempo ??= tempoOf(node);
      } else if (tag === 'barline') {
        if (child(node, 'repeat') !== undefined) state.hasRepeats = true;
      } else if (tag === 'backup' || tag === 'forward') {
        const duration = numberOf(child(node, 'duration'));
        if (duration === undefined || duration < 0) throw new PieceImportError('damaged');
        position += ((tag === 'backup' ? -1 : 1) * duration) / divisions;
        position = Math.max(0, position);
        measureEnd = Math.max(measureEnd, position);
      } else if (tag === 'note') {
        if (child(node, 'grace') !== undefined || child(node, 'cue') !== undefined) continue;
        const duration = numberOf(child(node, 'duration'));
        if (duration === undefined || duration < 0) throw new PieceImportError('damaged');
        const beats = duration / divisions;
        const isChord = child(node, 'chord') !== undefined;
        const start = isChord ? lastStart : position;
        if (!isChord) {
          lastStart = position;
          position += beats;
          measureEnd = Math.max(measureEnd, position);
        }
        const pitch = child(node, 'pitch');
        if (pitch === undefined) continue;
        const midiNumber = midiOfPitch(pitch);
        if (midiNumber === undefined) throw new PieceImportError('damaged');
        if (!isOnKeyboard(midiNumber)) {
          state.droppedNotes += 1;
          continue;
        }
        const staff = numberOf(child(node, 'staff')) ?? 1;
        const hand = handOf(staff);
        const ties = childrenOf(node)
          .filter((candidate) => tagOf(candidate) === 'tie')
          .map((tie) => attribute(tie, 'type'));
        const voice = textOf(child(node, 'voice'));
        const tieKey = `${hand}:${voice}:${midiNumber}`;
        const absoluteStart = measureStart + start;
        const open = tied.get(tieKey);
        if (ties.includes('stop') && open !== undefined && Math.abs(open.end - absoluteStart) < 1e-6) {
          open.end = absoluteStart + beats;
          if (!ties.includes('start')) tied.delete(tieKey);
          continue;
        }
        const technical = child(child(node, 'notations'), 'technical');
        const finger = numberOf(child(technical, 'fingering'));
        const note = {
          midiNumber,
          startBeat: absoluteStart,
          duration: beats,
          hand,
          finger:
            finger !== undefined && Number.isInteger(finger) && finger >= 1 && finger <= 5 ? finger : null,
          end: absoluteStart + beats,
        };
        state.notes.push(note);
        if (state.notes.length > MAX_PIECE_NOTES) throw new PieceImportError('tooManyNotes');
        if (ties.includes('start')) tied.set(tieKey, note);
      }
    }
    state.firstMeasure ??= measureEnd;
    measureStart += measureEnd;
  }
}

function staffCount(part: XmlNode): number {
  let count = 1;
  for (const measure of childrenOf(part)) {
    for (const node of childrenOf(measure)) {
      if (tagOf(node) === 'attributes') count = Math.max(count, numberOf(child(node, 'staves')) ?? 1);
    }
  }
  return count;
}

function decode(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}

/** True when the bytes start, after a byte-order mark and blanks, with markup. */
export function looksLikeXml(bytes: Uint8Array): boolean {
  return /^\uFEFF?\s*</.test(decode(bytes.subarray(0, 256)));
}

export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * The score of a compressed MusicXML file: the file its container names, else the first
 * MusicXML file outside META-INF. The sizes the archive states are added up before anything
 * is unpacked, and only the files needed are unpacked.
 */
export function unpackMxl(bytes: Uint8Array): Uint8Array {
  const unpack = (wanted: (name: string) => boolean): Record<string, Uint8Array> => {
    let declared = 0;
    try {
      return unzipSync(bytes, {
        filter: (file) => {
          declared += file.originalSize;
          if (declared > MAX_UNPACKED_BYTES) throw new PieceImportError('unpackedTooLarge');
          return wanted(file.name);
        },
      });
    } catch (error) {
      throw error instanceof PieceImportError ? error : new PieceImportError('damaged');
    }
  };
  const container = unpack((name) => name === 'META-INF/container.xml')['META-INF/container.xml'];
  let rootPath: string | undefined;
  if (container !== undefined) {
    const match = /full-path\s*=\s*"([^"]+)"/.exec(decode(container));
    rootPath = match?.[1];
  }
  const isScore = (name: string): boolean =>
    rootPath !== undefined
      ? name === rootPath
      : !name.startsWith('META-INF/') && /\.(musicxml|xml)$/i.test(name);
  const files = unpack(isScore);
  const score = Object.entries(files).find(([name]) => isScore(name))?.[1];
  if (score === undefined) throw new PieceImportError('unknownFormat');
  if (score.length > MAX_UNPACKED_BYTES) throw new PieceImportError('unpackedTooLarge');
  return score;
}

/** The five character names of XML and numeric references, read by hand: nothing else is expanded. */
function unescapeXml(text: string): string {
  const named: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return text.replace(/&(amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});/g, (whole, name: string) => {
    if (!name.startsWith('#')) return named[name] ?? whole;
    const code = name.startsWith('#x') ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function baseName(fileName: string): string {
  return fileName
    .replace(/^.*[\\/]/, '')
    .replace(/\.[^.]*$/, '')
    .trim();
}

/**
 * A MusicXML score (partwise) as a draft piece. A part of two staves gives staff 1 to the
 * right hand and staff 2 to the left; parts of one staff give the first to the right hand and
 * the others to the left; one part of one staff is split at the split point. Ties are merged
 * into one note, chords share their start, voices are placed by backup and forward, and
 * repeats are read once, as written.
 */
export function importMusicXml(bytes: Uint8Array, fileName: string): PieceDraft {
  const text = decode(bytes);
  if (!/<score-partwise[\s>]/.test(text)) throw new PieceImportError('unknownFormat');
  let document: XmlNode[];
  try {
    // The parser reads a cut-off file as far as it goes; a cut-off score is refused whole.
    if (!/<\/score-partwise>\s*$/.test(text)) throw new PieceImportError('damaged');
    document = parser.parse(text) as XmlNode[];
  } catch {
    throw new PieceImportError('damaged');
  }
  const score = document.find((node) => tagOf(node) === 'score-partwise');
  if (score === undefined) throw new PieceImportError('damaged');
  const parts = childrenOf(score).filter((node) => tagOf(node) === 'part');
  const state: ReadState = {
    tempo: undefined,
    beatsPerBar: undefined,
    key: undefined,
    hasRepeats: false,
    droppedNotes: 0,
    firstMeasure: undefined,
    notes: [],
  };
  const staves = parts.map(staffCount);
  const single = parts.length === 1 && staves[0] === 1;
  parts.forEach((part, index) => {
    const handOf = (staff: number): 'left' | 'right' | null => {
      if (single) return null;
      if ((staves[index] ?? 1) > 1) return staff === 1 ? 'right' : 'left';
      return index === staves.findIndex((count) => count === 1) ? 'right' : 'left';
    };
    readPart(part, handOf, state);
  });
  if (state.notes.length === 0) throw new PieceImportError('noNotes');
  const title =
    unescapeXml(
      textOf(child(child(score, 'work'), 'work-title')) || textOf(child(score, 'movement-title')),
    ) || baseName(fileName);
  const tempo = state.tempo === undefined ? DEFAULT_TEMPO : Math.round(state.tempo);
  const beatsPerBar = state.beatsPerBar ?? 4;
  // A pickup is placed at the end of a bar, so that the bar lines fall where the score has them.
  const first = state.firstMeasure ?? beatsPerBar;
  const pickup = first > 0 && first < beatsPerBar - 1e-6 ? beatsPerBar - first : 0;
  return {
    format: 'musicxml',
    name: title.slice(0, 100) || 'MusicXML',
    tempo: Math.min(MAX_PIECE_TEMPO, Math.max(MIN_PIECE_TEMPO, tempo)),
    tempoLimited: tempo < MIN_PIECE_TEMPO || tempo > MAX_PIECE_TEMPO,
    beatsPerBar,
    key: state.key ?? null,
    notes: state.notes.map(({ end, ...note }) => ({
      ...note,
      startBeat: note.startBeat + pickup,
      duration: end - note.startBeat,
    })),
    droppedNotes: state.droppedNotes,
    needsSplit: single,
    hasRepeats: state.hasRepeats,
  };
}
