/*
 * Checks the texts of the four languages side by side, through the table that holds them all at
 * once. The first tests pin the keys, their number, order and grouping, which are the same in
 * every language. The others look at the texts themselves: exact wordings, the layout of the MIDI
 * instructions, and the punctuation rules of French and Spanish.
 */
import { describe, expect, it } from 'vitest';
import { textTable } from './text-table';
import { textKeys, type TextKey } from './texts';

/**
 * The order counts: it is compared with the order of the keys in textTable.
 */
const languages = ['de', 'en', 'fr', 'es'] as const;

/**
 * The table is indexed by any string, so a missing language is turned into an error that names it.
 */
function texts(language: string): Readonly<Record<TextKey, string>> {
  const map = textTable[language];
  if (map === undefined) throw new Error(`no texts for ${language}`);
  return map;
}

describe('text table', () => {
  it('holds the four languages with the same keys in the same order', () => {
    expect(Object.keys(textTable)).toEqual(languages);
    // This number is also the sum of the group sizes in the next test, so a new key changes both.
    expect(textKeys).toHaveLength(308);
    for (const language of languages) expect(Object.keys(texts(language))).toEqual(textKeys);
  });

  it('lists its keys group by group, each group in one piece', () => {
    // Each entry gives a group's first key, its last key and its size.
    const groups = [
      ['cancel', 'corvella', 10],
      ['welcomeBack', 'signedOutByServer', 28],
      ['serverConfig', 'serverChangeSignsOut', 8],
      ['settings', 'aboutDescription', 34],
      ['welcomeBackEmoji', 'unknownDevice', 16],
      ['exercise', 'resultKept', 25],
      ['progress', 'startFirstExercise', 8],
      ['scales', 'master', 15],
      ['connected', 'midiNumber', 27],
      ['feedback', 'priorityHigh', 15],
      ['practiceRoutine', 'countInSubtitle', 37],
      ['sightReading', 'hintAfterWrongKeySubtitle', 13],
      ['resetPassword', 'invalidResetCode', 9],
      ['connectionTimeout', 'networkError', 6],
      ['setAsideResendTitle', 'setAsideResendAction', 3],
      ['myPieces', 'tempoLimited', 22],
      ['listen', 'pianoSamplesCredit', 12],
      ['latencyCalibration', 'keyboardSoundSubtitle', 20],
    ] as const;
    // The offset is the index at which the next group must start. The first group has 10 keys, so
    // cancel is expected at 0 and corvella at 9; welcomeBack follows at 10 and its group ends at
    // 10 + 28 - 1 = 37. A key added or moved between groups shifts the bounds that come after it.
    let offset = 0;
    const expected = groups.map(([first, last, size]) => {
      const bounds = [first, offset, last, offset + size - 1];
      offset += size;
      return bounds;
    });
    const actual = groups.map(([first, last]) => [
      first,
      textKeys.indexOf(first),
      last,
      textKeys.indexOf(last),
    ]);
    expect(actual).toEqual(expected);
    // The bounds alone would not notice keys added after the last group; the total does.
    expect(offset).toBe(textKeys.length);
  });

  it.each(languages)('has a non-empty text for every key in %s', (language) => {
    // A text of nothing but whitespace counts as empty too.
    const empty = textKeys.filter((key) => texts(language)[key].trim() === '');
    expect(empty).toEqual([]);
  });

  it('calls the app Corvella in every language', () => {
    for (const language of languages) expect(texts(language).corvella).toBe('Corvella');
  });

  it.each([
    [
      'de',
      'midiInstructions',
      '\u2022 Bluetooth MIDI: Schalte dein Piano ein und aktiviere BLE MIDI\n' +
        '\u2022 Drücke "BT-Scan" um nach Bluetooth-Geräten zu suchen\n' +
        '\u2022 USB: Verbinde dein Piano per Kabel\n' +
        '  iOS: Lightning to USB Camera Adapter oder USB-C\n' +
        '\u2022 Tippe auf ein Gerät zum Verbinden',
    ],
    [
      'en',
      'midiInstructions',
      '\u2022 Bluetooth MIDI: Turn on your piano and enable BLE MIDI\n' +
        '\u2022 Press "BT scan" to search for Bluetooth devices\n' +
        '\u2022 USB: Connect your piano via cable\n' +
        '  iOS: Lightning to USB Camera Adapter or USB-C\n' +
        '\u2022 Tap a device to connect',
    ],
    ['de', 'alreadyRegistered', 'Schon registriert? '],
    ['en', 'alreadyRegistered', 'Already registered? '],
    ['fr', 'alreadyRegistered', 'Déjà inscrit ? '],
    ['es', 'alreadyRegistered', '¿Ya estás registrado? '],
    ['de', 'welcomeBackEmoji', 'Willkommen zurück! \u{1F44B}'],
    ['en', 'welcomeBackEmoji', 'Welcome back! \u{1F44B}'],
    ['de', 'midiWorking', 'MIDI-Eingang funktioniert! \u2713'],
    ['en', 'midiWorking', 'MIDI input working! \u2713'],
    ['de', 'avgBestScore', '\u00D8 Best-Score'],
    ['en', 'avgBestScore', 'Avg best score'],
    ['de', 'averageScore', '\u00D8 Score'],
    ['es', 'version', 'Versión 1.0.0'],
    ['de', 'expert', 'Meister'],
    ['de', 'master', 'Meister'],
    ['de', 'advanced', 'Experte'],
  ] as const)('%s %s is exact', (language, key, expected) => {
    // The comparison includes spaces at the end, as in "Schon registriert? ".
    expect(texts(language)[key]).toBe(expected);
  });

  it.each(['fr', 'es'])('keeps the five lines and bullets of the MIDI instructions in %s', (language) => {
    const lines = texts(language).midiInstructions.split('\n');
    expect(lines).toHaveLength(5);
    // The fourth line continues the USB entry, so it starts with two spaces where the others have
    // a bullet and a space.
    expect(lines.map((line) => line.slice(0, 2))).toEqual(['\u2022 ', '\u2022 ', '\u2022 ', '  ', '\u2022 ']);
    // The button named in the second line is the scan button of the same language.
    expect(lines[1]).toContain(`"${texts(language).btScan}"`);
  });

  it('puts a space before every "?", "!" and ":" in French', () => {
    // The pattern finds a sign with anything but a space right before it: "rappel:" would be
    // reported as "l:". It makes no exception for a colon inside a time such as 07:30, so a French
    // text holding one would fail.
    const offending = textKeys.flatMap((key) =>
      [...texts('fr')[key].matchAll(/[^ ][?!:]/g)].map((match) => `${key}: …${match[0]}`),
    );
    expect(offending).toEqual([]);
  });

  it('opens every Spanish question and exclamation', () => {
    const sentences = textKeys.flatMap((key) => {
      const text = texts('es')[key];
      // The split falls on the whitespace after a closing sign, and the lookbehind leaves the sign
      // with its sentence. "¿Ya estás registrado? " gives the question and an empty rest, which
      // passes both conditions below.
      return text.split(/(?<=[.?!])\s+/).map((sentence) => ({ key, sentence: sentence.trim() }));
    });
    // A question is judged by its last character, but "!" is searched for anywhere in the
    // sentence, since a sign not followed by whitespace does not end a piece.
    const unopened = sentences.filter(
      ({ sentence }) =>
        (sentence.endsWith('?') && !sentence.startsWith('¿')) ||
        (sentence.includes('!') && !sentence.startsWith('¡')),
    );
    expect(unopened).toEqual([]);
  });
});
