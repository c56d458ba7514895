/*
 * Builds the app's built-in exercises as plain data, without reading any storage or network.
 * Scales are computed by crossing a table of twelve keys with a table of four variants, while the
 * other exercises are written out note by note and converted. Both paths end in Exercise objects
 * holding Note lists, which buildCatalogue joins into one frozen list. Table order is catalogue
 * order, and the ids are put together from table values, so reordering or renaming an entry
 * changes what readers see.
 */
import { type Difficulty, Exercise, type ExerciseType, type Hand, Note } from '../models/exercise';

/**
 * One major key to build scales in; buildScale combines it with a ScaleVariant.
 */
interface ScaleKey {
  display: string;
  id: string;
  /**
   * MIDI number of the scale's lowest note; every other note is this plus an offset in semitones.
   */
  tonic: number;
  /** The right hand's finger on each degree of the scale inside the run, and on its top note. */
  fingers: readonly [number, number, number, number, number, number, number];
  /**
   * Used only for the highest note of the whole run. A tonic between two octaves takes fingers[0]
   * instead, because the hand has to play on from there.
   */
  top: number;
}

/**
 * Shared by the keys whose right hand starts with the thumb and passes it under after the third
 * finger. It covers the seven degrees below the upper tonic, whose finger comes from `top`.
 */
const thumbFirst = [1, 2, 3, 1, 2, 3, 4] as const;

/**
 * Keys rise by semitone from 60 to 71 and carry German names, so B is the key on 70 and H the one
 * on 71. Each id becomes the middle part of the exercise id, as in scale-fis-up.
 */
const scaleKeys: readonly ScaleKey[] = [
  { display: 'C', id: 'c', tonic: 60, fingers: thumbFirst, top: 5 },
  { display: 'Cis', id: 'cis', tonic: 61, fingers: [2, 3, 1, 2, 3, 4, 1], top: 2 },
  { display: 'D', id: 'd', tonic: 62, fingers: thumbFirst, top: 5 },
  { display: 'Es', id: 'es', tonic: 63, fingers: [3, 1, 2, 3, 4, 1, 2], top: 3 },
  { display: 'E', id: 'e', tonic: 64, fingers: thumbFirst, top: 5 },
  { display: 'F', id: 'f', tonic: 65, fingers: [1, 2, 3, 4, 1, 2, 3], top: 4 },
  { display: 'Fis', id: 'fis', tonic: 66, fingers: [2, 3, 4, 1, 2, 3, 1], top: 2 },
  { display: 'G', id: 'g', tonic: 67, fingers: thumbFirst, top: 5 },
  { display: 'As', id: 'as', tonic: 68, fingers: [3, 4, 1, 2, 3, 1, 2], top: 3 },
  { display: 'A', id: 'a', tonic: 69, fingers: thumbFirst, top: 5 },
  { display: 'B', id: 'b', tonic: 70, fingers: [4, 1, 2, 3, 1, 2, 3], top: 4 },
  { display: 'H', id: 'h', tonic: 71, fingers: thumbFirst, top: 5 },
];

/**
 * One way of playing a scale, applied to every key alike.
 */
interface ScaleVariant {
  /**
   * Appended to the key's id, so it must be unique among the variants or two scales would share an
   * id.
   */
  suffix: string;
  octaves: number;
  /**
   * True adds the descent after the top note and also changes the wording of the exercise's name.
   */
  upAndDown: boolean;
  difficulty: Difficulty;
  subcategory: string;
}

/**
 * The order here groups the catalogue: all keys of the first variant, then all keys of the second,
 * and so on. A further entry would add twelve exercises.
 */
const scaleVariants: readonly ScaleVariant[] = [
  { suffix: '-up', octaves: 1, upAndDown: false, difficulty: 'beginner', subcategory: '1 Oktave aufwärts' },
  {
    suffix: '-cont1',
    octaves: 1,
    upAndDown: true,
    difficulty: 'beginner',
    subcategory: 'Kontinuierlich · 1 Oktave',
  },
  {
    suffix: '-cont2',
    octaves: 2,
    upAndDown: true,
    difficulty: 'intermediate',
    subcategory: 'Kontinuierlich · 2 Oktaven',
  },
  {
    suffix: '-cont3',
    octaves: 3,
    upAndDown: true,
    difficulty: 'advanced',
    subcategory: 'Kontinuierlich · 3 Oktaven',
  },
];

/**
 * Semitones above the tonic for the seven degrees. The octave (12) is left out, since the next
 * octave's 0 or the separately added top note supplies it. The position in this list is also the
 * degree that selects a finger.
 */
const majorScaleUp: readonly number[] = [0, 2, 4, 5, 7, 9, 11];
/**
 * Starts at 11, not 12, so that the top tonic is not struck a second time when the scale turns
 * round.
 */
const majorScaleDown = [11, 9, 7, 5, 4, 2, 0] as const;

/**
 * Collects semitone offsets from the tonic first, then turns each into a note. For C with one
 * octave up and down the offsets are 0 2 4 5 7 9 11, 12, 11 9 7 5 4 2 0, which gives 15 notes from
 * 60 up to 72 and back.
 */
export function buildScale(key: ScaleKey, variant: ScaleVariant): Exercise {
  const n = variant.octaves;
  const offsets: number[] = [];
  for (let octave = 0; octave < n; octave++) {
    for (const interval of majorScaleUp) offsets.push(12 * octave + interval);
  }
  // Closes the ascent with the tonic n octaves up, the one note the loop above leaves out.
  offsets.push(12 * n);
  if (variant.upAndDown) {
    // Octaves run downwards here. With n = 2 the descent is 23 to 12 and then 11 to 0, so it
    // passes the middle tonic once and ends on the starting note.
    for (let octave = n - 1; octave >= 0; octave--) {
      for (const interval of majorScaleDown) offsets.push(12 * octave + interval);
    }
  }
  // Only up-and-down names state the octaves, with the singular for one: "C-Dur 1 Oktave auf und
  // ab", but "C-Dur Tonleiter" for the one-way variant.
  const ending = variant.upAndDown ? `${n < 2 ? '1 Oktave' : `${n} Oktaven`} auf und ab` : 'Tonleiter';
  return new Exercise({
    id: `scale-${key.id}${variant.suffix}`,
    name: `${key.display}-Dur ${ending}`,
    type: 'scale',
    difficulty: variant.difficulty,
    notes: offsets.map((offset, j) => {
      // Reduces the offset to its place within one octave: 23 % 12 = 11, which is degree 6.
      const degree = majorScaleUp.indexOf(offset % 12);
      // The top note is tested first because its degree is 0 as well. In C over two octaves,
      // offset 12 gets finger 1 but offset 24 gets 5. The descent reuses the ascending fingers, as
      // they depend on the degree alone.
      const finger = offset === 12 * n ? key.top : (key.fingers[degree] ?? null);
      // One note per beat: the position in the list is the start beat, and every note lasts 1
      // beat.
      return new Note(key.tonic + offset, 1.0, j, 'right', finger);
    }),
    tempo: 60,
    description: null,
    subcategory: variant.subcategory,
  });
}

/** [midiNumber, startBeat, duration, finger?] as the scores are written. */
type WrittenNote = readonly [number, number, number, number?];

/**
 * An exercise whose notes are written by hand, with one list for each hand.
 */
interface WrittenExercise {
  id: string;
  name: string;
  type: ExerciseType;
  difficulty: Difficulty;
  tempo: number;
  description: string | null;
  subcategory: string | null;
  right: readonly WrittenNote[];
  /**
   * Absent when only the right hand plays. Wherever it is given, both hands end on the same beat,
   * for example 15 + 3 = 18 in piece-gymnopedie.
   */
  left?: readonly WrittenNote[];
}

/**
 * Rows in each hand stay sorted by start beat, and rows with the same start form a chord: 60, 64
 * and 67 at beat 0 open chord-i-iv-v-i. Only the arpeggio gives fingers.
 */
const writtenExercises: readonly WrittenExercise[] = [
  {
    id: 'arpeggio-c-maj',
    name: 'C-Dur Arpeggio',
    type: 'arpeggio',
    difficulty: 'intermediate',
    tempo: 80,
    description: null,
    subcategory: null,
    right: [
      [60, 0, 0.5, 1],
      [64, 0.5, 0.5, 2],
      [67, 1, 0.5, 3],
      [72, 1.5, 0.5, 5],
      [67, 2, 0.5, 3],
      [64, 2.5, 0.5, 2],
      [60, 3, 1, 1],
    ],
  },
  {
    id: 'chord-i-iv-v-i',
    name: 'Akkord-Progression I–IV–V–I',
    type: 'chord',
    difficulty: 'intermediate',
    tempo: 90,
    description: null,
    subcategory: null,
    right: [
      [60, 0, 2],
      [64, 0, 2],
      [67, 0, 2],
      [65, 2, 2],
      [69, 2, 2],
      [72, 2, 2],
      [67, 4, 2],
      [71, 4, 2],
      [74, 4, 2],
      [60, 6, 2],
      [64, 6, 2],
      [67, 6, 2],
    ],
  },
  {
    id: 'piece-menuett-g',
    name: 'Menuett in G-Dur',
    type: 'piece',
    difficulty: 'easy',
    tempo: 100,
    description: 'KWV Anh. 114 – Eines der bekanntesten Anfängerstücke',
    subcategory: 'Harlin/Moswey',
    right: [
      [67, 0, 1],
      [69, 1, 0.5],
      [71, 1.5, 0.5],
      [72, 2, 0.5],
      [74, 2.5, 0.5],
      [76, 3, 1],
      [67, 4, 0.5],
      [67, 4.5, 0.5],
      [76, 5, 1],
      [72, 6, 0.5],
      [74, 6.5, 0.5],
      [76, 7, 0.5],
      [74, 7.5, 0.5],
      [72, 8, 1],
      [69, 9, 0.5],
      [71, 9.5, 0.5],
      [72, 10, 0.5],
      [71, 10.5, 0.5],
      [69, 11, 1],
      [67, 12, 0.5],
      [66, 12.5, 0.5],
      [67, 13, 1],
    ],
    left: [
      [43, 0, 2],
      [50, 2, 1],
      [43, 3, 2],
      [50, 5, 1],
      [48, 6, 2],
      [50, 8, 1],
      [43, 9, 2],
      [50, 11, 1],
      [43, 12, 2],
    ],
  },
  {
    id: 'piece-ode-joy',
    name: 'Ode an die Freude',
    type: 'piece',
    difficulty: 'beginner',
    tempo: 90,
    description: '9. Sinfonie – Einfache Melodie für Anfänger',
    subcategory: 'Dornvall',
    right: [
      [64, 0, 1],
      [64, 1, 1],
      [65, 2, 1],
      [67, 3, 1],
      [67, 4, 1],
      [65, 5, 1],
      [64, 6, 1],
      [62, 7, 1],
      [60, 8, 1],
      [60, 9, 1],
      [62, 10, 1],
      [64, 11, 1],
      [64, 12, 1.5],
      [62, 13.5, 0.5],
      [62, 14, 2],
    ],
    left: [
      [48, 0, 4],
      [43, 4, 4],
      [48, 8, 4],
      [43, 12, 4],
    ],
  },
  {
    id: 'piece-fur-elise',
    name: 'Für Elise',
    type: 'piece',
    difficulty: 'intermediate',
    tempo: 70,
    description: 'WoO 59 – Berühmtes Thema (A-Teil)',
    subcategory: 'Dornvall',
    right: [
      [76, 0, 0.5],
      [75, 0.5, 0.5],
      [76, 1, 0.5],
      [75, 1.5, 0.5],
      [76, 2, 0.5],
      [71, 2.5, 0.5],
      [74, 3, 0.5],
      [72, 3.5, 0.5],
      [69, 4, 1],
      [60, 5, 0.5],
      [64, 5.5, 0.5],
      [69, 6, 0.5],
      [71, 6.5, 1],
      [64, 7.5, 0.5],
      [68, 8, 0.5],
      [71, 8.5, 0.5],
      [72, 9, 1],
    ],
    left: [
      [45, 0, 2],
      [52, 2, 2],
      [45, 4, 2],
      [52, 6, 2],
      [45, 8, 2],
    ],
  },
  {
    id: 'piece-kestrani-1',
    name: 'La Candeur (Op.100 Nr.1)',
    type: 'piece',
    difficulty: 'easy',
    tempo: 120,
    description: '25 leichte Etüden – Nr. 1: Die Offenheit',
    subcategory: 'Kestrani',
    right: [
      [72, 0, 0.5],
      [74, 0.5, 0.5],
      [76, 1, 0.5],
      [77, 1.5, 0.5],
      [79, 2, 0.5],
      [77, 2.5, 0.5],
      [76, 3, 0.5],
      [74, 3.5, 0.5],
      [72, 4, 1],
      [76, 5, 0.5],
      [79, 5.5, 0.5],
      [84, 6, 1],
      [79, 7, 0.5],
      [76, 7.5, 0.5],
      [72, 8, 2],
    ],
    left: [
      [48, 0, 0.5],
      [43, 0.5, 0.5],
      [48, 1, 0.5],
      [43, 1.5, 0.5],
      [48, 2, 0.5],
      [43, 2.5, 0.5],
      [48, 3, 0.5],
      [43, 3.5, 0.5],
      [48, 4, 1],
      [43, 5, 1],
      [48, 6, 1],
      [43, 7, 1],
      [48, 8, 2],
    ],
  },
  {
    id: 'piece-twinkle',
    name: 'Morgen kommt der Weihnachtsmann',
    type: 'piece',
    difficulty: 'beginner',
    tempo: 100,
    description: 'Ah! vous dirai-je, Maman – Ideal für Anfänger',
    subcategory: 'Volksweise',
    right: [
      [60, 0, 1],
      [60, 1, 1],
      [67, 2, 1],
      [67, 3, 1],
      [69, 4, 1],
      [69, 5, 1],
      [67, 6, 2],
      [65, 8, 1],
      [65, 9, 1],
      [64, 10, 1],
      [64, 11, 1],
      [62, 12, 1],
      [62, 13, 1],
      [60, 14, 2],
    ],
    left: [
      [48, 0, 4],
      [43, 4, 4],
      [48, 8, 4],
      [43, 12, 4],
    ],
  },
  {
    id: 'piece-canon-d',
    name: 'Canon in D',
    type: 'piece',
    difficulty: 'easy',
    tempo: 60,
    description: 'Berühmtes Thema, vereinfachte Version',
    subcategory: 'Lindqvor',
    right: [
      [78, 0, 1],
      [76, 1, 1],
      [74, 2, 1],
      [73, 3, 1],
      [71, 4, 1],
      [69, 5, 1],
      [71, 6, 1],
      [73, 7, 1],
      [74, 8, 1],
      [73, 9, 1],
      [71, 10, 1],
      [69, 11, 1],
      [67, 12, 1],
      [66, 13, 1],
      [67, 14, 1],
      [64, 15, 1],
    ],
    left: [
      [38, 0, 2],
      [45, 2, 2],
      [47, 4, 2],
      [42, 6, 2],
      [43, 8, 2],
      [38, 10, 2],
      [43, 12, 2],
      [45, 14, 2],
    ],
  },
  {
    id: 'piece-gymnopedie',
    name: 'Gymnopédie Nr. 1',
    type: 'piece',
    difficulty: 'intermediate',
    tempo: 60,
    description: 'Ruhige, meditative Melodie',
    subcategory: 'Ormund',
    right: [
      [71, 0, 2],
      [69, 2, 1],
      [71, 3, 2],
      [76, 5, 1],
      [74, 6, 2],
      [67, 8, 1],
      [69, 9, 2],
      [72, 11, 1],
      [71, 12, 2],
      [69, 14, 1],
      [67, 15, 3],
    ],
    left: [
      [43, 0, 3],
      [50, 3, 3],
      [43, 6, 3],
      [50, 9, 3],
      [43, 12, 3],
      [50, 15, 3],
    ],
  },
];

function toNotes(written: readonly WrittenNote[], hand: Hand): Note[] {
  // A row holds the start beat before the duration, while Note takes the duration first, so the
  // two are swapped here. A row without a fourth value gets the finger null.
  return written.map(
    ([midiNumber, startBeat, duration, finger]) =>
      new Note(midiNumber, duration, startBeat, hand, finger ?? null),
  );
}

/**
 * Puts the right hand's notes before the left's, so the combined list is not in order of time;
 * without a left part only right-hand notes remain.
 */
function buildWritten(written: WrittenExercise): Exercise {
  return new Exercise({
    id: written.id,
    name: written.name,
    type: written.type,
    difficulty: written.difficulty,
    notes: [...toNotes(written.right, 'right'), ...toNotes(written.left ?? [], 'left')],
    tempo: written.tempo,
    description: written.description,
    subcategory: written.subcategory,
  });
}

/** The 48 scales, variant by variant in key order, then the written-out exercises. */
export function buildCatalogue(): readonly Exercise[] {
  // Mapping the keys inside the variants yields the grouping by variant: 4 × 12 = 48 scales.
  const scales = scaleVariants.flatMap((variant) => scaleKeys.map((key) => buildScale(key, variant)));
  // The freeze covers the list itself, not the exercises in it. Each call builds new objects, so a
  // caller that needs one shared list has to keep the result, as ExerciseRepository.localFallback
  // does.
  return Object.freeze([...scales, ...writtenExercises.map(buildWritten)]);
}
