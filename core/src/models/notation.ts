// How an exercise is written as music: note values from lengths in beats, rests, bars, and the
// spelling of pitches in a major key. Pure functions on beats and MIDI numbers; drawing is elsewhere.

export const NoteValue = ['whole', 'half', 'quarter', 'eighth', 'sixteenth'] as const;
export type NoteValue = (typeof NoteValue)[number];

/** The shortest value written; lengths are rounded to it or to an eighth-note triplet. */
export const beatQuantum = 0.25;
export const beatsPerBar = 4;

/** One written value of a note or rest: where it starts, how long it lasts, its value and dot. */
export interface WrittenValue {
  readonly startBeat: number;
  readonly beats: number;
  readonly value: NoteValue;
  readonly dotted: boolean;
  /** A third of a beat (an eighth of a triplet) or two thirds (its quarter): three in the time of two. */
  readonly triplet: boolean;
}

/**
 * Twelfths of a beat: the grid both of the sixteenths (3) and of the eighth-note triplets (4).
 * The values a note may be written with, longest first.
 */
const unitsPerBeat = 12;
const candidates: readonly { units: number; value: NoteValue; dotted: boolean; triplet: boolean }[] = [
  { units: 48, value: 'whole', dotted: false, triplet: false },
  { units: 36, value: 'half', dotted: true, triplet: false },
  { units: 24, value: 'half', dotted: false, triplet: false },
  { units: 18, value: 'quarter', dotted: true, triplet: false },
  { units: 12, value: 'quarter', dotted: false, triplet: false },
  { units: 9, value: 'eighth', dotted: true, triplet: false },
  { units: 8, value: 'quarter', dotted: false, triplet: true },
  { units: 6, value: 'eighth', dotted: false, triplet: false },
  { units: 4, value: 'eighth', dotted: false, triplet: true },
  { units: 3, value: 'sixteenth', dotted: false, triplet: false },
];
const sixteenthUnits = 3;
const tripletUnits = 4;

function toUnits(beats: number): number {
  return Math.round(beats * unitsPerBeat);
}

/**
 * The written place of a time in beats: the nearer of the nearest sixteenth and the nearest
 * eighth-note triplet, the sixteenth on a tie, so that played or imported times fall on notes.
 */
export function writtenBeat(beat: number): number {
  const sixteenth = Math.round(beat * 4) / 4;
  const triplet = Math.round(beat * 3) / 3;
  return Math.abs(triplet - beat) < Math.abs(sixteenth - beat) - 1e-9 ? triplet : sixteenth;
}

/**
 * A value may stand at a place in the bar when it shows the beat: a whole only at the bar's
 * start, values of a beat or more only on a beat, shorter ones only inside one beat, and a
 * triplet's values only on its own thirds of the beat. Rests show the bar's middle too: a half
 * rest stands on its first or third beat.
 */
function fits(
  position: number,
  candidate: { units: number; triplet: boolean },
  barUnits: number,
  rest: boolean,
): boolean {
  const { units } = candidate;
  const inBeat = position % unitsPerBeat;
  if (candidate.triplet) return inBeat % tripletUnits === 0 && inBeat + units <= unitsPerBeat;
  if (position % sixteenthUnits !== 0) return false;
  if (units >= barUnits) return position === 0;
  if (rest && units === 2 * unitsPerBeat) return position % units === 0;
  if (units >= unitsPerBeat) return inBeat === 0;
  return inBeat + units <= unitsPerBeat;
}

function valuesWithin(
  start: number,
  length: number,
  barUnits: number,
  rest: boolean,
  out: WrittenValue[],
): void {
  let at = start;
  let left = length;
  while (left > 0) {
    const barStart = Math.floor(at / barUnits) * barUnits;
    const position = at - barStart;
    const room = Math.min(left, barStart + barUnits - at);
    const choice = candidates.find(
      (c) =>
        c.units <= room && !(rest && c.dotted) && c.units <= barUnits && fits(position, c, barUnits, rest),
    );
    // What is left off both grids, less than a sixteenth: a note shows it as a sixteenth, a
    // rest leaves it out.
    const units = choice?.units ?? Math.min(room, sixteenthUnits);
    if (choice !== undefined || !rest)
      out.push({
        startBeat: at / unitsPerBeat,
        beats: units / unitsPerBeat,
        value: choice?.value ?? 'sixteenth',
        dotted: choice?.dotted ?? false,
        triplet: choice?.triplet ?? false,
      });
    at += units;
    left -= units;
  }
}

/**
 * The values a note is written with, tied one to the next: one value where its length is one
 * and fits its place, else values split at the bar and beat lines. Starts and ends are rounded
 * to a sixteenth or an eighth-note triplet (see `writtenBeat`); a note shorter than that, even
 * of no length, is written as the shortest value of its grid.
 */
export function writtenValues(
  startBeat: number,
  lengthBeats: number,
  barBeats = beatsPerBar,
): WrittenValue[] {
  const out: WrittenValue[] = [];
  const start = toUnits(writtenBeat(startBeat));
  const end = toUnits(writtenBeat(startBeat + lengthBeats));
  const shortest = start % sixteenthUnits === 0 ? sixteenthUnits : tripletUnits;
  valuesWithin(start, Math.max(shortest, end - start), toUnits(barBeats), false, out);
  return out;
}

/** Bars the notes fill: at least one, and the last one whole. */
export function barCountOf(endBeat: number, barBeats = beatsPerBar): number {
  return Math.max(1, Math.ceil(toUnits(endBeat) / toUnits(barBeats)));
}

/** A rest; `wholeBar` marks the whole rest of an empty bar, written in the bar's middle. */
export interface WrittenRest extends WrittenValue {
  readonly wholeBar: boolean;
}

/**
 * The rests of one staff: every stretch of `bars` bars that none of the `sounding` stretches
 * (start and end in beats) covers. An empty bar gets one whole rest; other gaps are written
 * with undotted values on the beat like notes, in a triplet's values where the gap starts or
 * ends on one of its thirds.
 */
export function restsOf(
  sounding: readonly (readonly [startBeat: number, endBeat: number])[],
  bars: number,
  barBeats = beatsPerBar,
): WrittenRest[] {
  const barUnits = toUnits(barBeats);
  const total = bars * barUnits;
  const covered = new Uint8Array(total);
  for (const [from, to] of sounding) {
    const a = Math.max(0, toUnits(from));
    const b = Math.min(total, Math.max(a + 1, toUnits(to)));
    covered.fill(1, a, b);
  }
  const rests: WrittenRest[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const barStart = bar * barUnits;
    let at = barStart;
    const barEnd = barStart + barUnits;
    if (covered.subarray(barStart, barEnd).every((unit) => unit === 0)) {
      rests.push({
        startBeat: barStart / unitsPerBeat,
        beats: barBeats,
        value: 'whole',
        dotted: false,
        triplet: false,
        wholeBar: true,
      });
      continue;
    }
    while (at < barEnd) {
      if (covered[at] === 1) {
        at++;
        continue;
      }
      let end = at;
      while (end < barEnd && covered[end] === 0) end++;
      const values: WrittenValue[] = [];
      valuesWithin(at, end - at, barUnits, true, values);
      for (const value of values) rests.push({ ...value, wholeBar: false });
      at = end;
    }
  }
  return rests;
}

// Spelling in a key.

/** Letters C D E F G A B as 0 … 6, and the pitch class of each natural. */
const naturalPitchClasses = [0, 2, 4, 5, 7, 9, 11] as const;
/** The order sharps are added in a key signature: F C G D A E B; flats the other way round. */
const sharpOrder = [3, 0, 4, 1, 5, 2, 6] as const;
const flatOrder = [6, 2, 5, 1, 4, 0, 3] as const;

/** A major key as the circle of fifths counts it: sharps above 0, flats below (−7 … 7). */
export interface MajorKey {
  readonly fifths: number;
}

const majorOffsets = [0, 2, 4, 5, 7, 9, 11] as const;

/** The major key of a tonic's pitch class: flats for E flat, F, A flat and B flat, sharps otherwise. */
const fifthsByTonic = [0, 7, 2, -3, 4, -1, 6, 1, -4, 3, -2, 5] as const;

function pitchClassOf(midiNumber: number): number {
  return ((midiNumber % 12) + 12) % 12;
}

export function majorKeyOfTonic(tonicPitchClass: number): MajorKey {
  return { fifths: fifthsByTonic[pitchClassOf(tonicPitchClass)] ?? 0 };
}

/** The key's tonic as a pitch class. */
export function tonicOf(key: MajorKey): number {
  return pitchClassOf(key.fifths * 7);
}

/** The alteration the key signature gives each letter (C … B): +1 sharp, −1 flat, 0 none. */
export function keyAlterations(key: MajorKey): readonly number[] {
  const alterations = [0, 0, 0, 0, 0, 0, 0];
  const count = Math.min(7, Math.abs(key.fifths));
  const order = key.fifths > 0 ? sharpOrder : flatOrder;
  for (const letter of order.slice(0, count)) alterations[letter] = key.fifths > 0 ? 1 : -1;
  return alterations;
}

/** The letters of the key signature in the order they are written. */
export function keySignatureLetters(key: MajorKey): readonly number[] {
  const count = Math.min(7, Math.abs(key.fifths));
  return (key.fifths > 0 ? sharpOrder : flatOrder).slice(0, count);
}

/**
 * The major key an exercise is written in: of the twelve keys named by their tonic's pitch
 * class, the one whose scale holds the most of the notes' beats; among equals, the key of the
 * first note, else the one with the fewest signs. A piece that starts on its third is not
 * written in the key of the third.
 */
export function majorKeyOf(
  notes: readonly { readonly midiNumber: number; readonly duration: number }[],
): MajorKey | null {
  // Asked on every state of a run for the next note's name: the frozen note lists are read once.
  const known = keysOfNotes.get(notes);
  if (known !== undefined) return known;
  const key = findMajorKey(notes);
  if (Object.isFrozen(notes)) keysOfNotes.set(notes, key);
  return key;
}

const keysOfNotes = new WeakMap<object, MajorKey | null>();

function findMajorKey(
  notes: readonly { readonly midiNumber: number; readonly duration: number }[],
): MajorKey | null {
  const first = notes[0];
  if (first === undefined) return null;
  const weights = new Array<number>(12).fill(0);
  for (const note of notes) {
    const pc = pitchClassOf(note.midiNumber);
    weights[pc] = (weights[pc] ?? 0) + Math.max(note.duration, beatQuantum);
  }
  let best: MajorKey | null = null;
  let bestScore = -1;
  const firstTonic = pitchClassOf(first.midiNumber);
  const rank = (tonic: number) => (tonic === firstTonic ? -1 : Math.abs(fifthsByTonic[tonic] ?? 0));
  for (let tonic = 0; tonic < 12; tonic++) {
    const score = majorOffsets.reduce<number>(
      (sum, offset) => sum + (weights[pitchClassOf(tonic + offset)] ?? 0),
      0,
    );
    if (
      score > bestScore + 1e-9 ||
      (Math.abs(score - bestScore) <= 1e-9 && best !== null && rank(tonic) < rank(tonicOf(best)))
    ) {
      best = majorKeyOfTonic(tonic);
      bestScore = score;
    }
  }
  return best;
}

/** A pitch as written: its letter (0 = C … 6 = B), its alteration and the octave of the letter. */
export interface SpelledPitch {
  readonly letter: number;
  /** +1 sharp, −1 flat, 0 natural. */
  readonly alteration: number;
  readonly octave: number;
}

/**
 * How a key spells a MIDI note: as the key's own note where it is one (E sharp in F sharp
 * major), else as a natural, else sharpened in sharp keys and flattened in flat keys; C major
 * writes B flat rather than A sharp.
 */
export function spellPitch(midiNumber: number, key: MajorKey | null): SpelledPitch {
  const pc = pitchClassOf(midiNumber);
  const signature = keyAlterations(key ?? { fifths: 0 });
  const fifths = key?.fifths ?? 0;
  const options: { letter: number; alteration: number }[] = [];
  naturalPitchClasses.forEach((natural, letter) => {
    for (const alteration of [-1, 0, 1]) {
      if (pitchClassOf(natural + alteration) === pc) options.push({ letter, alteration });
    }
  });
  const pick = options.find((o) => o.alteration === signature[o.letter]) ??
    options.find((o) => o.alteration === 0) ??
    options.find((o) =>
      fifths < 0 || (fifths === 0 && pc === 10) ? o.alteration === -1 : o.alteration === 1,
    ) ??
    options[0] ?? { letter: 0, alteration: 0 };
  const naturalMidi = midiNumber - pick.alteration;
  return { ...pick, octave: Math.floor(naturalMidi / 12) - 1 };
}

/** Diatonic position of a spelled pitch: 7 × octave + letter; middle C is 28. */
export function diatonicIndex(pitch: SpelledPitch): number {
  return 7 * pitch.octave + pitch.letter;
}

const germanLetters = ['C', 'D', 'E', 'F', 'G', 'A', 'H'] as const;
const englishLetters = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;

/** A spelled pitch's name with its octave: German (Es4, B4 for B flat, H4) for "de", else English (Eb4, B4). */
export function spelledNoteName(pitch: SpelledPitch, languageCode: string): string {
  const { letter, alteration, octave } = pitch;
  if (languageCode === 'de') {
    let name: string = germanLetters[letter] ?? '';
    if (alteration === 1) name += 'is';
    else if (alteration === -1) {
      // B flat is B; E flat and A flat drop the vowel of "es".
      name = letter === 6 ? 'B' : letter === 2 || letter === 5 ? `${name}s` : `${name}es`;
    }
    return `${name}${octave}`;
  }
  const sign = alteration === 1 ? '#' : alteration === -1 ? 'b' : '';
  return `${englishLetters[letter] ?? ''}${sign}${octave}`;
}

/**
 * The accidental each note needs in its bar, in the order given: a sign where the note's
 * alteration differs from what the key signature or an earlier sign in the bar gave its letter
 * and octave; null where none is needed. Each bar starts again from the key signature; a note
 * tied over from before keeps its alteration without a sign.
 */
export function accidentalsInBars(
  pitches: readonly { readonly pitch: SpelledPitch; readonly bar: number; readonly tied?: boolean }[],
  key: MajorKey | null,
): (number | null)[] {
  const signature = keyAlterations(key ?? { fifths: 0 });
  const current = new Map<string, number>();
  let bar = Number.NaN;
  return pitches.map(({ pitch, bar: noteBar, tied }) => {
    if (noteBar !== bar) {
      current.clear();
      bar = noteBar;
    }
    const place = `${pitch.letter}:${pitch.octave}`;
    const standing = current.get(place) ?? signature[pitch.letter] ?? 0;
    current.set(place, pitch.alteration);
    if (tied === true || standing === pitch.alteration) return null;
    return pitch.alteration;
  });
}
