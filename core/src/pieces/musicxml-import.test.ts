/*
 * Takes the MusicXML import, plain and zipped, from bytes to finished piece. Small helpers put
 * together score text from parts, measures and notes; importPiece turns its bytes into a draft,
 * and the built notes are reduced to plain rows for comparison. Tempo, key, title and the like are
 * asserted on the draft. One two-staff score is read whole, zipped, cut off and mutated in turn,
 * so a change to it affects several tests.
 */
import fc from 'fast-check';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { importPiece } from './import-piece';
import { buildPiece, type PieceDraft } from './piece-draft';
import { pieceToRecord } from './piece-record';
import { pieceFromRecord } from './piece-schema';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A partwise score of the given parts, each a list of measures' inner markup. */
function score(parts: string[][], head = '<work><work-title>Menuett</work-title></work>'): string {
  // The importer takes the parts in document order and reads nothing from this list.
  const list = parts.map(
    (_, i) => `<score-part id="P${i + 1}"><part-name>P${i + 1}</part-name></score-part>`,
  );
  const body = parts.map(
    (measures, i) =>
      `<part id="P${i + 1}">${measures.map((m, j) => `<measure number="${j + 1}">${m}</measure>`).join('')}</part>`,
  );
  // `head` stands before the part list and carries the title. The closing tag must stay last,
  // since a text that does not end with it is refused as cut off.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 4.0 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">
<score-partwise version="4.0">${head}<part-list>${list.join('')}</part-list>${body.join('')}</score-partwise>`;
}

/** A note: pitch like "C4", "F#4" or "Bb3", length in divisions, then any further markup. */
function note(pitch: string, duration: number, extra = ''): string {
  // A pitch that does not fit the pattern, such as a two-digit octave, makes the test throw here.
  const [, step, accidental, octave] = /^([A-G])([#b]?)(\d)$/.exec(pitch)!;
  // "F#4" comes out as key (4 + 1) * 12 + 5 + 1 = 66 and "Bb3" as (3 + 1) * 12 + 11 - 1 = 58.
  const alter = accidental === '#' ? '<alter>1</alter>' : accidental === 'b' ? '<alter>-1</alter>' : '';
  // The importer looks up children by name, so `<chord/>` works even though it follows the
  // duration here.
  return `<note><pitch><step>${step}</step>${alter}<octave>${octave}</octave></pitch><duration>${duration}</duration>${extra}</note>`;
}
/**
 * Has no pitch, so it moves the position on without producing a note.
 */
const rest = (duration: number, extra = '') => `<note><rest/><duration>${duration}</duration>${extra}</note>`;
const finger = (n: number) => `<notations><technical><fingering>${n}</fingering></technical></notations>`;
const attributes = (inner: string) => `<attributes>${inner}</attributes>`;

/**
 * Text is encoded as UTF-8, while bytes such as an archive go in unchanged. A refusal throws with
 * its error code.
 */
function draftOf(text: string | Uint8Array, name = 'menuett.musicxml'): PieceDraft {
  const outcome = importPiece(name, typeof text === 'string' ? encode(text) : text);
  if (!outcome.ok) throw new Error('refused: ' + outcome.error);
  return outcome.draft;
}

/**
 * Rows hold key, start beat, length in beats, hand and finger, in that order.
 */
const notesOf = (draft: PieceDraft) =>
  buildPiece(draft, {}, 'user-x').notes.map((n) => [n.midiNumber, n.startBeat, n.duration, n.hand, n.finger]);

/**
 * With two divisions a beat, a duration of 2 is one beat. The upper staff fills three beats,
 * `<backup>` of 6 returns to the start of the measure, and the rest then puts F3 on beat 1. A4 has
 * the chord mark, so it shares F4's start and does not move the position.
 */
const grandStaff = score([
  [
    attributes(
      '<divisions>2</divisions><key><fifths>-1</fifths></key><time><beats>3</beats><beat-type>4</beat-type></time><staves>2</staves>',
    ) +
      '<direction><direction-type><words>Andante</words></direction-type><sound tempo="84"/></direction>' +
      note('F4', 2, '<voice>1</voice><staff>1</staff>' + finger(1)) +
      note('A4', 2, '<chord/><voice>1</voice><staff>1</staff>' + finger(3)) +
      note('Bb4', 4, '<voice>1</voice><staff>1</staff>' + finger(4)) +
      '<backup><duration>6</duration></backup>' +
      rest(2, '<voice>2</voice><staff>2</staff>') +
      note('F3', 4, '<voice>2</voice><staff>2</staff>' + finger(5)),
  ],
]);

describe('MusicXML import', () => {
  it('gives staff 1 to the right hand and staff 2 to the left, with chords, rests, voices and fingering', () => {
    const draft = draftOf(grandStaff);
    expect(draft).toMatchObject({
      name: 'Menuett',
      tempo: 84,
      beatsPerBar: 3,
      key: { fifths: -1 },
      needsSplit: false,
    });
    // The hand comes from the staff number; the finger numbers must stay with their own notes,
    // including both notes of the chord.
    expect(notesOf(draft)).toEqual([
      [65, 0, 1, 'right', 1],
      [69, 0, 1, 'right', 3],
      [70, 1, 2, 'right', 4],
      [53, 1, 2, 'left', 5],
    ]);
  });

  it('merges ties across the bar line and gives a second part of one staff to the left hand', () => {
    // Each part sets its own divisions: 16 in the second part is 4 beats, as long as the first
    // part's measure.
    const draft = draftOf(
      score(
        [
          [
            attributes('<divisions>1</divisions>') + rest(2) + note('G4', 2, '<tie type="start"/>'),
            note('G4', 1, '<tie type="stop"/>') + note('E4', 3),
          ],
          [attributes('<divisions>4</divisions>') + note('C3', 16), note('C3', 16)],
        ],
        '<movement-title>Etüde &amp; Tanz &#x266A;</movement-title>',
      ),
    );
    // The parser leaves references as they are; they are decoded afterwards, for the title only.
    expect(draft.name).toBe('Etüde & Tanz \u266A');
    // G4 starts at beat 2 and its tied half ends at beat 5, giving one note of 3 beats. The two C3
    // notes touch as well but have no tie, so they stay apart.
    expect(notesOf(draft)).toEqual([
      [67, 2, 3, 'right', null],
      [64, 5, 3, 'right', null],
      [48, 0, 4, 'left', null],
      [48, 4, 4, 'left', null],
    ]);
  });

  // 60 dotted quarters a minute are 60 * 1.5 = 90 quarters.
  it.each([
    [
      'a dotted-quarter metronome mark',
      '<direction><direction-type><metronome><beat-unit>quarter</beat-unit><beat-unit-dot/><per-minute>60</per-minute></metronome></direction-type></direction>',
      { tempo: 90 },
    ],
    ['an absurd tempo, kept within 30 to 300', '<sound tempo="1000"/>', { tempo: 300, tempoLimited: true }],
    ['no tempo', '', { tempo: 120, key: null, beatsPerBar: 4, tempoLimited: false }],
    [
      'repeats, played once as written',
      '<barline location="right"><repeat direction="backward"/></barline>',
      { hasRepeats: true },
    ],
  ])('reads %s', (_, markup, expected) => {
    // The markup lands between the attributes and the only note of the measure.
    expect(draftOf(score([[attributes('<divisions>1</divisions>') + markup + note('C4', 4)]]))).toMatchObject(
      expected,
    );
  });

  it('places a pickup at the end of a bar, so the bar lines fall where the score has them', () => {
    const time = '<time><beats>3</beats><beat-type>4</beat-type></time>';
    // The first measure lasts 1 beat of 3, so everything moves by 2: G4 to beat 2 and C5 from beat
    // 1 to beat 3, the next bar line.
    const draft = draftOf(
      score([[attributes(`<divisions>1</divisions>${time}`) + note('G4', 1), note('C5', 3)]]),
    );
    expect(notesOf(draft).map(([key, start]) => [key, start])).toEqual([
      [67, 2],
      [72, 3],
    ]);
  });

  it('leaves one part of one staff to the split point and drops notes off the keyboard with a count', () => {
    const draft = draftOf(
      score([
        [
          attributes('<divisions>1</divisions>') +
            note('B3', 1) +
            note('C4', 1) +
            note('C8', 1, '<chord/>') +
            note('D8', 1),
        ],
      ]),
    );
    expect(draft.needsSplit).toBe(true);
    // D8 is key 110 and is dropped; C8 is 108, the highest key, and stays.
    expect(draft.droppedNotes).toBe(1);
    // Starts are left out of the comparison: the measure holds three beats of a default bar of
    // four, so it counts as a pickup and the draft moves its notes by one beat.
    expect(notesOf(draft).map(([key, , , hand]) => `${key}${String(hand)}`)).toEqual([
      '60right',
      '108right',
      '59left',
    ]);
  });

  it('reads a compressed score through its container', () => {
    // `other.xml` stands before the score and would match by its extension, so the test passes
    // only if the path in the container is followed.
    const zip = zipSync({
      'META-INF/container.xml': strToU8(
        '<container><rootfiles><rootfile full-path="score/piece.musicxml"/></rootfiles></container>',
      ),
      'other.xml': strToU8('<nothing/>'),
      'score/piece.musicxml': strToU8(grandStaff),
    });
    expect(draftOf(zip, 'menuett.mxl')).toMatchObject({ format: 'musicxml', name: 'Menuett', tempo: 84 });
  });

  it('names a piece whose title is only a blank after its character references by its format', () => {
    const text = score(
      [[attributes('<divisions>1</divisions>') + note('C4', 4)]],
      '<movement-title>&#32;</movement-title>',
    );
    // The reference is decoded after the text is trimmed, so a blank passes for a title. The file
    // name is nothing but an extension and offers no name either, hence the check on the built
    // piece.
    const piece = buildPiece(draftOf(encode(text), '.musicxml'));
    expect(piece.name).toBe('MusicXML');
    expect(pieceFromRecord(pieceToRecord(piece, ''))).not.toBeNull();
  });

  it('never expands entities, whatever a DOCTYPE declares', () => {
    // Each entity repeats the one before it ten times, so expanding `l9` would give a billion
    // copies of "ha".
    const laughs = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join(
      '',
    );
    const text = score(
      [[attributes('<divisions>1</divisions>') + note('C4', 4)]],
      '<movement-title>&l9;</movement-title>',
    ).replace(/<!DOCTYPE[^>]*>/, `<!DOCTYPE score-partwise [<!ENTITY l0 "ha">${laughs}]>`);
    const started = performance.now();
    const outcome = importPiece('laughs.musicxml', encode(text));
    expect(performance.now() - started).toBeLessThan(1000);
    // The title keeps the reference as written, since only the five XML names and numeric
    // references are decoded.
    expect(outcome).toMatchObject({ ok: true, draft: { name: '&l9;' } });
  });

  // The 21 MB of zeros pack into a small archive, so it is the stated unpacked size that must
  // refuse it. The cut-off archive has lost the directory at its end, and the cut-off score its
  // closing tag. A score holding only a rest is well formed but yields no notes.
  it.each([
    [
      'an archive that would unpack to over 20 MB',
      () => zipSync({ 'big.musicxml': new Uint8Array(21 * 1024 * 1024) }),
      'unpackedTooLarge',
    ],
    ['an archive without a score', () => zipSync({ 'readme.txt': strToU8('hello') }), 'unknownFormat'],
    ['a cut-off archive', () => zipSync({ 'a.musicxml': strToU8(grandStaff) }).slice(0, 60), 'damaged'],
    ['XML that is no score', () => encode('<?xml version="1.0"?><html><body/></html>'), 'unknownFormat'],
    [
      'a score without notes',
      () => encode(score([[attributes('<divisions>1</divisions>') + rest(4)]])),
      'noNotes',
    ],
    [
      'divisions of zero',
      () => encode(score([[attributes('<divisions>0</divisions>') + note('C4', 4)]])),
      'damaged',
    ],
    ['a cut-off score', () => encode(grandStaff.slice(0, grandStaff.indexOf('<backup>'))), 'damaged'],
    [
      'a note that lasts for days',
      () => encode(score([[attributes('<divisions>1</divisions>') + note('C4', 4) + note('D4', 1e9)]])),
      'damaged',
    ],
  ])('refuses %s', (_, bytes, error) => {
    // Plain XML rows run under an `.mxl` name too and still reach the score reader, so the bytes
    // decide the format.
    expect(importPiece('x.mxl', bytes())).toEqual({ ok: false, error });
  });

  it('never throws and answers at once for damaged scores and archives', () => {
    const text = encode(grandStaff);
    const zip = zipSync({ 'a.musicxml': text });
    // Damages a valid file with up to ten changed bytes and a cut at a random length. Changes may
    // hit the first bytes too, so some results are no longer recognised as their format.
    const mutation = (valid: Uint8Array) =>
      fc
        .tuple(
          fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 10 }),
          fc.nat(valid.length),
        )
        .map(([changes, cut]) => {
          const bytes = valid.slice(0, Math.max(cut, 4));
          // Positions are drawn for the full length, so those beyond the cut are skipped.
          for (const [at, value] of changes) if (at < bytes.length) bytes[at] = value;
          return bytes;
        });
    // Plain and zipped scores are both drawn, which takes the damage through the unpacking as well
    // as the XML reader. An exception fails the property by itself.
    fc.assert(
      fc.property(fc.oneof(mutation(text), mutation(zip)), (bytes) => {
        const started = performance.now();
        const outcome = importPiece('fuzz.musicxml', bytes);
        // Whatever is taken in is a piece the app reads back and the practice server accepts.
        if (outcome.ok) expect(pieceFromRecord(pieceToRecord(buildPiece(outcome.draft), ''))).not.toBeNull();
        // The limit applies to each input and covers the build and the round trip as well as the
        // import.
        expect(performance.now() - started).toBeLessThan(1000);
      }),
      { numRuns: 1500 },
    );
  });
});
