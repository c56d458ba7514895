/*
 * Takes the MIDI import from file bytes to finished piece. The tests describe tracks in ticks, a
 * writer turns them into real MIDI bytes, importPiece reads those into a draft, and buildPiece
 * makes the notes with their hands and final positions. What belongs to the file, such as tempo or
 * dropped notes, is asserted on the draft; hands and shifted or rounded beats are asserted on the
 * piece. Refusals are compared as whole outcomes, and the last test sends random and damaged bytes
 * down the same path.
 */
import fc from 'fast-check';
import { writeMidi, type MidiEvent } from 'midi-file';
import { describe, expect, it } from 'vitest';
import { importPiece } from './import-piece';
import { barCount, buildPiece, quantizeBeat, type PieceDraft } from './piece-draft';
import { pieceToRecord } from './piece-record';
import { pieceFromRecord } from './piece-schema';

/** A note for the writer: key, start and length in ticks, channel 0 unless given. */
type N = [key: number, start: number, length: number, channel?: number];
/**
 * `tick` counts from the start of the track. The event's own `deltaTime` is a filler, since the
 * writer overwrites it.
 */
type Meta = { tick: number; event: MidiEvent };

/** Writes a MIDI file of the given tracks, each a list of notes and meta events at ticks. */
function midiFile(tracks: { notes?: N[]; meta?: Meta[] }[], ticksPerBeat = 480): Uint8Array {
  const written = tracks.map(({ notes = [], meta = [] }) => {
    // `order` settles events at the same tick: meta events first, then note-offs, then note-ons.
    const timed: { tick: number; order: number; event: Omit<MidiEvent, 'deltaTime'> }[] = [];
    for (const { tick, event } of meta) timed.push({ tick, order: 0, event });
    for (const [key, start, length, channel = 0] of notes) {
      timed.push({
        tick: start,
        order: 2,
        event: { type: 'noteOn', channel, noteNumber: key, velocity: 80 } as MidiEvent,
      });
      // The end ranks before any start at the same tick, so a key struck again at once is released
      // first. A note of length 0 would have its end written before its start, so lengths must be
      // positive.
      timed.push({
        tick: start + length,
        order: 1,
        event: { type: 'noteOff', channel, noteNumber: key, velocity: 0 } as MidiEvent,
      });
    }
    // Delta times are differences between neighbours, so the events must be in time order before
    // the next step. Without the sort a later track entry could give a negative delta.
    timed.sort((a, b) => a.tick - b.tick || a.order - b.order);
    let last = 0;
    const events = timed.map(({ tick, event }) => {
      // MIDI stores the distance from the previous event: ticks 0, 480, 480 become deltas 0, 480,
      // 0.
      const deltaTime = tick - last;
      last = tick;
      return { ...event, deltaTime } as MidiEvent;
    });
    // Delta 0 puts the end of the track at its last event.
    events.push({ type: 'endOfTrack', deltaTime: 0, meta: true });
    return events;
  });
  const bytes = writeMidi({
    header: { format: 1, numTracks: written.length, ticksPerBeat },
    tracks: written,
  });
  // The writer returns a plain array of numbers, while the importer works on a Uint8Array.
  return Uint8Array.from(bytes);
}

/**
 * Tempo is stored as whole microseconds per beat, so 90 becomes 666,667; the importer's rounding
 * brings that back to 90.
 */
const tempo = (bpm: number, tick = 0): Meta => ({
  tick,
  event: { type: 'setTempo', deltaTime: 0, meta: true, microsecondsPerBeat: Math.round(60_000_000 / bpm) },
});

/**
 * Throws with the error code, so an unexpected refusal shows its reason in the failed test.
 */
function draftOf(bytes: Uint8Array, name = 'stück.mid'): PieceDraft {
  const outcome = importPiece(name, bytes);
  if (!outcome.ok) throw new Error('refused: ' + outcome.error);
  return outcome.draft;
}

/**
 * One beat at the writer's default resolution; a test that passes other ticks per beat must not
 * use it.
 */
const q = 480;

describe('MIDI import', () => {
  // The first track holds only tempo events and so counts as no part. The mean pitches are 74 and
  // 45.5, which makes the third track the right hand. Channel 9 is the drum channel, counted from
  // 0.
  it('gives two note tracks to the hands, the higher to the right, and drops the drums', () => {
    const draft = draftOf(
      midiFile([
        { meta: [tempo(90), tempo(140, q * 4)] },
        {
          notes: [
            [48, 0, q],
            [43, q, q],
          ],
        },
        {
          notes: [
            [72, 0, q / 2],
            [74, q / 2, q / 2],
            [76, q, q],
          ],
        },
        {
          notes: [
            [36, 0, q, 9],
            [38, q, q, 9],
          ],
        },
      ]),
    );
    // The change to 140 at beat 4 is ignored: the earliest tempo in the file wins.
    expect(draft.tempo).toBe(90);
    expect(draft.needsSplit).toBe(false);
    const piece = buildPiece(draft, {}, 'user-test');
    // The piece lists the right hand before the left, so the rows are not in order of start alone.
    expect(piece.notes.map((n) => [n.midiNumber, n.startBeat, n.duration, n.hand])).toEqual([
      [72, 0, 0.5, 'right'],
      [74, 0.5, 0.5, 'right'],
      [76, 1, 1, 'right'],
      [48, 0, 1, 'left'],
      [43, 1, 1, 'left'],
    ]);
    expect(piece).toMatchObject({ id: 'user-test', type: 'custom', tempo: 90 });
  });

  // Pitch decides, not the channel number or the order in the file: the higher note is on channel
  // 0 and listed second.
  it('gives one track on two channels to the hands by channel', () => {
    const piece = buildPiece(
      draftOf(
        midiFile([
          {
            notes: [
              [50, 0, q, 1],
              [64, 0, q, 0],
            ],
          },
        ]),
      ),
    );
    expect(piece.notes.map((n) => [n.midiNumber, n.hand])).toEqual([
      [64, 'right'],
      [50, 'left'],
    ]);
  });

  it('splits a single part at the split point, middle C by default', () => {
    const draft = draftOf(
      midiFile([
        {
          notes: [
            [59, 0, q],
            [60, q, q],
            [65, 2 * q, q],
          ],
        },
      ]),
    );
    expect(draft.needsSplit).toBe(true);
    // Without an argument the option is left out altogether, so that the default split point is
    // what gets tested.
    const hands = (splitPoint?: number) =>
      buildPiece(draft, splitPoint === undefined ? {} : { splitPoint }).notes.map(
        (n) => `${n.midiNumber}${n.hand[0]}`,
      );
    // A note on the split point itself goes to the right hand; raising the point to 62 moves key
    // 60 to the left.
    expect(hands()).toEqual(['60r', '65r', '59l']);
    expect(hands(62)).toEqual(['65r', '59l', '60l']);
  });

  // Each row gives a title, the meta events and the draft fields they must produce. A 6/8 bar is 6
  // * 4 / 8 = 3 quarter-note beats, and a tempo moved into range also sets `tempoLimited`.
  it.each([
    ['the first tempo, kept within 30 to 300', [tempo(20)], { tempo: 30, tempoLimited: true }],
    ['a fast first tempo', [tempo(400)], { tempo: 300, tempoLimited: true }],
    ['a tempo within 30 to 300', [tempo(299)], { tempo: 299, tempoLimited: false }],
    ['no tempo at all', [], { tempo: 120, beatsPerBar: 4, key: null }],
    [
      'time and key signature',
      [
        {
          tick: 0,
          event: {
            type: 'timeSignature',
            deltaTime: 0,
            meta: true,
            numerator: 6,
            denominator: 8,
            metronome: 24,
            thirtyseconds: 8,
          },
        },
        { tick: 0, event: { type: 'keySignature', deltaTime: 0, meta: true, key: -3, scale: 0 } },
      ],
      { beatsPerBar: 3, key: { fifths: -3 } },
    ],
    [
      'the title from the first track name',
      [{ tick: 0, event: { type: 'trackName', deltaTime: 0, meta: true, text: ' Menuett ' } }],
      { name: 'Menuett' },
    ],
    ['the file name without a track name', [], { name: 'stück' }],
  ] as [string, Meta[], Partial<PieceDraft>][])('reads %s', (_, meta, expected) => {
    // The single note is needed because a file without notes is refused. Only the fields named in
    // the row are compared.
    expect(draftOf(midiFile([{ meta, notes: [[60, 0, q]] }]))).toMatchObject(expected);
  });

  it('places notes by ticks per quarter, so that a tempo change does not move them', () => {
    // At 96 ticks a beat, tick 192 is beat 2 even though the tempo triples at tick 96.
    const draft = draftOf(
      midiFile(
        [
          {
            meta: [tempo(60), tempo(180, 96)],
            notes: [
              [60, 0, 96],
              [62, 96, 48],
              [64, 192, 96],
            ],
          },
        ],
        96,
      ),
    );
    expect(buildPiece(draft).notes.map((n) => [n.startBeat, n.duration])).toEqual([
      [0, 1],
      [1, 0.5],
      [2, 1],
    ]);
  });

  it('quantises to sixteenths and eighth-note triplets, or keeps the notes as played', () => {
    // A triplet played a little late and a sixteenth played a little early.
    const notes: N[] = [
      [60, 0, 160],
      [62, 170, 150],
      [64, 330, 150],
      [65, 470, 110],
    ];
    const draft = draftOf(midiFile([{ notes }]));
    // Tick 170 is beat 0.354, nearer to 1/3 than to 1/4 or 1/2, and tick 470 is beat 0.979, which
    // goes to 1. Built beats carry six decimals.
    expect(buildPiece(draft).notes.map((n) => [n.startBeat, n.duration])).toEqual([
      [0, 0.333333],
      [0.333333, 0.333333],
      [0.666667, 0.333333],
      [1, 0.25],
    ]);
    expect(buildPiece(draft, { quantize: false }).notes.map((n) => n.startBeat)).toEqual([
      0, 0.354167, 0.6875, 0.979167,
    ]);
    // 0.12 lies just below 0.125, halfway to the first sixteenth, and falls to 0; 0.3 is nearer to
    // 1/3 than to 1/4.
    expect([0.12, 0.2, 0.3, 0.9].map(quantizeBeat)).toEqual([0, 0.25, 1 / 3, 1]);
  });

  it('merges notes of one key that start together and ends a note where its key is struck again', () => {
    // The two notes at beat 0 become one. The longer would last to beat 2, but the key is struck
    // again at beat 1, so it is cut there.
    const piece = buildPiece(
      draftOf(
        midiFile([
          {
            notes: [
              [60, 0, q],
              [60, 0, 2 * q],
              [60, q, q],
            ],
          },
          { notes: [[40, 0, 4 * q]] },
        ]),
      ),
    );
    expect(piece.notes.filter((n) => n.midiNumber === 60).map((n) => [n.startBeat, n.duration])).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  it('moves music that starts late forward by whole bars and counts its bars', () => {
    const piece = buildPiece(
      draftOf(
        midiFile([
          {
            notes: [
              [60, 9 * q, q],
              [62, 10 * q, 4 * q],
            ],
          },
        ]),
      ),
    );
    // The first note is at beat 9 in bars of four, so two whole bars (8 beats) are removed and it
    // keeps its place in the bar. The last note then ends at beat 6, inside the second bar.
    expect(piece.notes.map((n) => n.startBeat)).toEqual([1, 2]);
    expect(barCount(piece)).toBe(2);
  });

  // The keyboard runs from 21 to 108, so 20 and 109 fall just outside while 108 stays.
  it('drops notes outside the 88 keys and counts them', () => {
    const draft = draftOf(
      midiFile([
        {
          notes: [
            [20, 0, q],
            [60, 0, q],
            [109, q, q],
            [108, q, q],
          ],
        },
      ]),
    );
    expect(draft.droppedNotes).toBe(2);
    expect(draft.notes.map((n) => n.midiNumber)).toEqual([60, 108]);
  });

  // The bytes are built by functions, so the large files are made only when their row runs. The
  // oversized file has no MIDI signature either, yet must report its size. The cut-off file keeps
  // the 14-byte header, the 8-byte track header and only 8 bytes of the track.
  it.each([
    ['a file over 2 MB', () => new Uint8Array(2 * 1024 * 1024 + 1), 'tooLarge'],
    ['a file that is no MIDI', () => new TextEncoder().encode('hello, world'), 'unknownFormat'],
    [
      'a cut-off file',
      () =>
        midiFile([
          {
            notes: [
              [60, 0, q],
              [62, q, q],
            ],
          },
        ]).slice(0, 30),
      'damaged',
    ],
    ['a file without notes', () => midiFile([{ meta: [tempo(100)] }, { notes: [[36, 0, q, 9]] }]), 'noNotes'],
    ['a file with only notes off the keyboard', () => midiFile([{ notes: [[10, 0, q]] }]), 'noNotes'],
    [
      'zero ticks per quarter',
      () => {
        const bytes = midiFile([{ notes: [[60, 0, q]] }]);
        // Bytes 12 and 13 of the header hold the ticks per quarter, by which positions are
        // divided.
        bytes.set([0, 0], 12);
        return bytes;
      },
      'damaged',
    ],
    [
      'more than 5,000 notes',
      () => midiFile([{ notes: Array.from({ length: 5001 }, (_, i): N => [60 + (i % 12), i * 60, 60]) }]),
      'tooManyNotes',
    ],
    [
      'notes days apart at one tick a quarter',
      () =>
        midiFile(
          [
            {
              notes: [
                [60, 0, 1],
                [62, 0x0fff_ffff, 1],
              ],
            },
          ],
          1,
        ),
      'damaged',
    ],
  ])('refuses %s', (_, bytes, error) => {
    // Comparing the whole outcome also shows that a refusal carries no draft.
    expect(importPiece('x.mid', bytes())).toEqual({ ok: false, error });
  });

  it('never throws and answers at once for random bytes and damaged files', () => {
    const valid = midiFile([
      {
        meta: [tempo(100)],
        notes: [
          [60, 0, q],
          [64, q, q, 1],
          [67, 2 * q, q],
        ],
      },
      { notes: [[48, 0, 3 * q]] },
    ]);
    // Up to 12 changed bytes plus a cut at a random length, so most of the structure survives and
    // the damage reaches deeper than random bytes would.
    const mutated = fc
      .array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 12 })
      .chain((changes) =>
        fc.nat(valid.length).map((cut) => {
          // At least four bytes are kept, because setting the signature in a shorter array would
          // throw.
          const bytes = valid.slice(0, Math.max(cut, 4));
          // Restores the signature, in case the cut or slice is short, before the changes are
          // applied; a change may still hit it.
          bytes.set([0x4d, 0x54, 0x68, 0x64]);
          // Positions are drawn for the full file, so some lie beyond the cut and are skipped.
          for (const [at, value] of changes) if (at < bytes.length) bytes[at] = value;
          return bytes;
        }),
      );
    // Random bytes behind a valid signature get past the format check and into the MIDI reader.
    const randomMidi = fc
      .uint8Array({ maxLength: 400 })
      .map((tail) => Uint8Array.from([0x4d, 0x54, 0x68, 0x64, ...tail]));
    // An exception from the import or the round trip fails the property, so "never throws" needs
    // no assertion of its own.
    fc.assert(
      fc.property(fc.oneof(mutated, randomMidi, fc.uint8Array({ maxLength: 400 })), (bytes) => {
        const started = performance.now();
        const outcome = importPiece('fuzz.mid', bytes);
        // Whatever is taken in is a piece the app reads back and the practice server accepts.
        if (outcome.ok) expect(pieceFromRecord(pieceToRecord(buildPiece(outcome.draft), ''))).not.toBeNull();
        // The time includes building the piece and reading it back, not the import alone.
        expect(performance.now() - started).toBeLessThan(1000);
      }),
      { numRuns: 3000 },
    );
  });
});
