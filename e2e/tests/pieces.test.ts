/*
 * End-to-end tests for bringing a learner's own pieces into the app: importing, previewing,
 * saving, playing, renaming, deleting, syncing and refusing files. The helpers at the top build
 * small MIDI and MusicXML files in memory, and the expected facts, note counts and key times in
 * the tests are worked out from those same fixtures, so changing a fixture note means changing
 * these too. A typical test signs in a new learner, opens the exercise browser, hands a file to
 * the hidden input or simulates a share or drop, and reads the preview dialog. Results are then
 * checked on screen and, where it matters, through the server's API with the learner's token.
 * Saved pieces belong to the account made in that test, which is why lists can be compared
 * exactly.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { writeMidi, type MidiEvent } from 'midi-file';
import { expect, test } from '../support/fixtures';
import { playKeys } from '../support/play-keys';
import { SimulatedKeyboard } from '../simulated-midi';
import type { Account } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { sheetBrightness } from '../support/sheet-pixels';
import { textsFor } from '../support/texts';
import type { TestServer } from '../support/test-server';
import { openFromHome, signInAsNewLearner, top } from './signed-in';

/**
 * The id ties three places together: the simulated device, the localStorage entry written before
 * the app loads, and the second device's context.
 */
const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const t = textsFor('en');
const TEMPO = 90;
/**
 * Length of a beat in milliseconds: 60,000 / 90 = 666.67. It is fractional, so times derived from
 * it are cut to whole milliseconds further down.
 */
const BEAT_MS = 60_000 / TEMPO;

/**
 * An event at an absolute tick. MIDI stores only the distance to the previous event, so events are
 * gathered in this form, sorted, and converted last; order settles which of several events at one
 * tick comes first.
 */
type Timed = { tick: number; order: number; event: Record<string, unknown> };

/** A small MIDI file: a right-hand track, a left-hand track and a drum track, at 90 BPM. */
function midiFixture(notes?: [key: number, beat: number, beats: number, channel?: number][]): Buffer {
  // Ticks per quarter note, also written to the header. Beat 1 is therefore tick 480, and a
  // quarter of a beat is 120.
  const q = 480;
  const track = (
    notes: [key: number, beat: number, beats: number, channel?: number][],
    meta: Timed[] = [],
  ) => {
    // Copied, because the notes are pushed into this array and the caller's meta list, or the
    // default one, should stay as it was.
    const timed: Timed[] = [...meta];
    for (const [key, beat, beats, channel = 0] of notes) {
      // A note given as [65, 1, 1] becomes a noteOn at tick 480 and a noteOff at tick 960. Without
      // a fourth entry it goes to channel 0.
      timed.push({
        tick: beat * q,
        order: 2,
        event: { type: 'noteOn', channel, noteNumber: key, velocity: 80 },
      });
      timed.push({
        tick: (beat + beats) * q,
        order: 1,
        event: { type: 'noteOff', channel, noteNumber: key, velocity: 0 },
      });
    }
    // At the same tick, meta events (0) come before releases (1), and releases before strikes (2).
    // At tick 480 key 64 is let go before 65 is struck; if a key is repeated without a gap, the
    // other order would let the old release end the new note.
    timed.sort((a, b) => a.tick - b.tick || a.order - b.order);
    let last = 0;
    // Turns absolute ticks into distances and relies on the sort above, since an unsorted list
    // would give negative ones. Events at ticks 0, 480, 480 and 960 get delta times 0, 480, 0 and
    // 480. The variable last carries the previous tick from one call to the next.
    const events = timed.map(({ tick, event }) => {
      const deltaTime = tick - last;
      last = tick;
      return { ...event, deltaTime } as unknown as MidiEvent;
    });
    // Added after the sort, so the end marker stays last whatever the notes are; it falls on the
    // same tick as the final event.
    return [...events, { type: 'endOfTrack', deltaTime: 0, meta: true } as MidiEvent];
  };
  // Given notes of its own, the fixture is a single-track file of format 0 with neither a name nor
  // a tempo event. The cases for drums alone and for too many notes use this branch.
  if (notes !== undefined) {
    return Buffer.from(
      writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: q }, tracks: [track(notes)] }),
    );
  }
  // The first track holds five notes, one of them below the piano's range, the second two, and the
  // third one note on channel 9, which counts from zero and is General MIDI's percussion channel.
  // That leaves 4 + 2 = 6 playable notes, the numbers the preview and the note counter are checked
  // against. The notes fill four beats, hence one bar.
  const tracks = [
    track(
      [
        [64, 0, 1],
        [65, 1, 1],
        [67, 2, 1],
        [72, 3, 1],
        // Below the lowest key of a piano: left out, and counted.
        [12, 3, 1],
      ],
      [
        { tick: 0, order: 0, event: { type: 'trackName', meta: true, text: 'Kleines Stück' } },
        {
          tick: 0,
          order: 0,
          event: { type: 'setTempo', meta: true, microsecondsPerBeat: 60_000_000 / TEMPO },
        },
      ],
    ),
    track([
      [48, 0, 2],
      [43, 2, 2],
    ]),
    track([[36, 0, 1, 9]]),
  ];
  // Format 1 means tracks that sound together. numTracks has to agree with the length of the list
  // above.
  return Buffer.from(writeMidi({ header: { format: 1, numTracks: 3, ticksPerBeat: q }, tracks }));
}

/** The piece's notes as the run times them: right hand first, as the piece lists them. */
const pieceNotes = [
  { midi: 64, start: 0, end: 1 },
  { midi: 65, start: 1, end: 2 },
  { midi: 67, start: 2, end: 3 },
  { midi: 72, start: 3, end: 4 },
  { midi: 48, start: 0, end: 2 },
  { midi: 43, start: 2, end: 4 },
].map((note) => ({
  midi: note.midi,
  start: Math.trunc(note.start * BEAT_MS),
  end: Math.trunc(note.end * BEAT_MS),
}));

/** Every key struck on time and let go just before its end; the last ones held past it. */
async function playPerfectly(page: Page): Promise<void> {
  // The end of the piece: four beats of 666.67 ms, cut to 2666. Both 72 and 43 end there, so both
  // take the longer hold below.
  const last = Math.max(...pieceNotes.map((note) => note.end));
  // Gives two entries per note, strike then release, grouped by note and not by time. Key 64 is
  // struck at 0 and released at 666 - 15 = 651, clear of the next strike at 666; the two closing
  // notes are released at 2666 + 300 = 2966, after the piece has ended.
  const keys = pieceNotes.flatMap((note) => [
    { at: note.start, note: note.midi, on: true },
    { at: note.end === last ? note.end + 300 : note.end - 15, note: note.midi, on: false },
  ]);
  await playKeys(page, keys);
}

/** A grand-staff score with fingering on every note and a repeat at its end. */
function musicXmlFixture(): Buffer {
  // Builds one note of a quarter's length: the fixture sets two divisions to a quarter, and the
  // duration is 2. The staff number also serves as the voice number, so each hand is a voice of
  // its own.
  const note = (step: string, octave: number, staff: number, finger: number, chord = false) =>
    `<note>${chord ? '<chord/>' : ''}<pitch><step>${step}</step><octave>${octave}</octave></pitch>` +
    `<duration>2</duration><voice>${staff}</voice><staff>${staff}</staff>` +
    `<notations><technical><fingering>${finger}</fingering></technical></notations></note>`;
  // The bar is two quarters long, or 4 divisions. After the right hand's C4 and E4 the backup of 4
  // returns to the start of the bar, so the left hand's C3 and G3 sound together with them;
  // without it they would follow on. Other tests replace the metronome and divisions elements by
  // their exact text, so those must keep their spelling.
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><work><work-title>Fingerübung</work-title></work>
<part-list><score-part id="P1"><part-name>Klavier</part-name></score-part></part-list>
<part id="P1"><measure number="1">
<attributes><divisions>2</divisions><time><beats>2</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>
<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>72</per-minute></metronome></direction-type></direction>
${note('C', 4, 1, 1)}${note('E', 4, 1, 3)}<backup><duration>4</duration></backup>${note('C', 3, 2, 5)}${note('G', 3, 2, 1)}
<barline location="right"><repeat direction="backward"/></barline>
</measure></part></score-partwise>`);
}

/** A waltz on one staff: three quarters a bar for two bars, C4 D4 E4 | F4 G4 A4, at 60 BPM. */
function waltzFixture(): Buffer {
  // With one division to a quarter, a duration of 1 is one beat, and at 60 BPM one second.
  const quarter = (step: string) =>
    `<note><pitch><step>${step}</step><octave>4</octave></pitch><duration>1</duration><voice>1</voice></note>`;
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0"><work><work-title>Walzer</work-title></work>
<part-list><score-part id="P1"><part-name>Klavier</part-name></score-part></part-list>
<part id="P1"><measure number="1">
<attributes><divisions>1</divisions><time><beats>3</beats><beat-type>4</beat-type></time></attributes>
<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>60</per-minute></metronome></direction-type></direction>
${quarter('C')}${quarter('D')}${quarter('E')}</measure>
<measure number="2">${quarter('F')}${quarter('G')}${quarter('A')}</measure></part></score-partwise>`);
}

/**
 * Finds a value in the preview by the label in its data-fact attribute. The label is the
 * translated text, so the dialog has to be in the language of the texts passed in.
 */
function fact(dialog: Locator, label: string): Locator {
  return dialog.locator(`[data-fact="${label}"]`);
}

/** The learner's pieces as the server lists them. */
async function serverPieces(server: TestServer, account: Account): Promise<{ id: string; name: string }[]> {
  // Asks the API directly with the learner's token, past whatever the page holds locally, so a
  // piece listed here has really reached the server.
  const response = await fetch(`${server.url}/v1/pieces`, {
    headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
  });
  return (await response.json()) as { id: string; name: string }[];
}

/** A second device: a browser context of its own, with the keyboard, signed in as the learner. */
async function secondDevice(browser: Browser, server: TestServer, account: Account): Promise<Page> {
  // A new context shares no storage with the first page, so what appears here has to come from the
  // server. The caller closes the context when done.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  // The simulated keyboard and the stored device id are put on the context before its page exists,
  // because init scripts run ahead of a page's own scripts and only on loads that follow.
  await SimulatedKeyboard.install(context, { devices: [piano] });
  await context.addInitScript((id) => {
    localStorage.setItem('midi_last_device_id', id);
  }, piano.id);
  const page = await context.newPage();
  await openAppWith(page, { serverUrl: server.url });
  // The sign-in form is looked up in German, while the heading awaited after it is in English, the
  // language the learner was signed up with.
  const de = textsFor('de');
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await expect(page.getByRole('heading', { name: t.quickStart })).toBeVisible();
  return page;
}

test.describe('own pieces', () => {
  test.use({ midi: { devices: [piano] } });
  test.beforeEach(async ({ page }) => {
    // Runs on each load of the page, reloads included, before the app's scripts can read the
    // entry.
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
  });

  test('a MIDI file is previewed, saved under My pieces, and played perfectly for 100 on the server', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await signInAsNewLearner(page, server, openApp, 'en');
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    const screen = top(page);
    await screen.getByTestId('piece-file-input').setInputFiles({
      name: 'stueck.mid',
      mimeType: 'audio/midi',
      buffer: midiFixture(),
    });

    const preview = page.getByRole('dialog', { name: t.importPiece });
    await expect(preview.getByLabel(t.pieceName)).toHaveValue('Kleines Stück');
    await expect(fact(preview, t.tempo)).toHaveText(`${TEMPO} ${t.bpm}`);
    await expect(fact(preview, t.bars)).toHaveText('1');
    await expect(fact(preview, t.tones)).toHaveText('6');
    await expect(fact(preview, t.rightHand)).toHaveText('4');
    await expect(fact(preview, t.leftHand)).toHaveText('2');
    await expect(preview.getByText('1 note outside the 88 keys was left out')).toBeVisible();
    // The opening on the grand staff, the right hand's heads blue and the left hand's orange.
    const inks = await preview.getByTestId('piece-preview-staff').evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<string>();
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 255) seen.add([data[i], data[i + 1], data[i + 2]].join(','));
      }
      return [...seen];
    });
    // Both inks must occur, in whatever order and among whatever others, such as the colour of the
    // staff lines.
    expect(inks).toEqual(expect.arrayContaining(['25,118,210', '239,108,0']));
    // Two tracks say which hand plays what: there is no split point to move.
    await expect(preview.getByText(t.splitPoint)).toHaveCount(0);
    await preview.getByLabel(t.pieceName).fill('Mein Stück');
    await preview.getByRole('button', { name: t.save }).click();
    await expect(preview).toHaveCount(0);

    await expect(screen.getByRole('heading', { level: 2 }).first()).toHaveText(/^My pieces\s*1 exercise$/);
    await screen.getByRole('button', { name: /^My pieces/ }).click();
    await screen.getByRole('button', { name: /^Mein Stück/ }).click();
    await expect(top(page).getByRole('button', { name: t.start, exact: true })).toBeVisible();
    await expect(top(page).getByTestId('note-counter')).toHaveText('1/6');

    // Starts no run by button: the key strikes themselves begin and carry it.
    await playPerfectly(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 15_000 });
    // Polled, because the result may reach the server after the dialog shows it. The piece's id is
    // made up anew in each run, so its 36 characters are replaced by a fixed word; the comparison
    // then also proves that there is exactly one entry, with a best score of 100. The answer is
    // read with or without a data wrapper.
    await expect
      .poll(async () => {
        const response = await fetch(`${server.url}/v1/progress`, {
          headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
        });
        type Progress = { exerciseProgress?: Record<string, { bestScore: number }> };
        const body = (await response.json()) as Progress & { data?: Progress };
        return Object.entries((body.data ?? body).exerciseProgress ?? {}).map(([id, entry]) => [
          id.replace(/^user-[0-9a-f-]{36}$/, 'user-<uuid>'),
          entry.bestScore,
        ]);
      })
      .toEqual([['user-<uuid>', 100]]);
    // Back in the exercise browser, which read its list again after the run: My pieces is still open.
    await dialog.getByRole('button', { name: t.finish }).click();
    await expect(top(page).getByRole('button', { name: /^Mein Stück/ })).toBeVisible();
  });

  test('a piece saved on one device is practised on another after its sync, and its deletion reaches it', async ({
    page,
    browser,
    server,
    openApp,
  }) => {
    // Two devices sign in and a whole piece is played in between, so this test gets two minutes.
    test.setTimeout(120_000);
    const account = await signInAsNewLearner(page, server, openApp, 'en');
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    await top(page)
      .getByTestId('piece-file-input')
      .setInputFiles({ name: 'stueck.mid', mimeType: 'audio/midi', buffer: midiFixture() });
    await page.getByRole('dialog').getByLabel(t.pieceName).fill('Vom Tablet');
    await page.getByRole('dialog').getByRole('button', { name: t.save }).click();
    // The second device signs in only once the server lists the piece; before that, its first sync
    // could find nothing to fetch.
    await expect
      .poll(async () => (await serverPieces(server, account)).map((p) => p.name))
      .toEqual(['Vom Tablet']);
    // The server's id is what the progress is looked up by below, so the score of the run on the
    // phone must be stored under the very same piece.
    const id = (await serverPieces(server, account))[0]?.id ?? '';

    const phone = await secondDevice(browser, server, account);
    await phone.getByRole('button', { name: t.browseExercises }).first().click();
    await top(phone)
      .getByRole('button', { name: /^My pieces/ })
      .click();
    await top(phone)
      .getByRole('button', { name: /^Vom Tablet/ })
      .click();
    await expect(top(phone).getByTestId('note-counter')).toHaveText('1/6');
    await playPerfectly(phone);
    await expect(phone.getByRole('dialog').getByText('Score: 100 / 100')).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => {
        const response = await fetch(`${server.url}/v1/progress`, {
          headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
        });
        const body = (await response.json()) as { exerciseProgress: Record<string, { bestScore: number }> };
        return body.exerciseProgress[id]?.bestScore;
      })
      .toBe(100);

    // The first device still stands in the exercise browser from the import, with its group of own
    // pieces closed; the delete button appears once the group is open.
    await top(page)
      .getByRole('button', { name: /^My pieces/ })
      .click();
    await top(page)
      .getByRole('button', { name: `${t.deletePiece}: Vom Tablet` })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: t.delete }).click();
    // The deletion has to be on the server before the phone starts again, or the phone's sync
    // could still receive the piece.
    await expect.poll(() => serverPieces(server, account)).toEqual([]);

    // The phone's next full synchronisation, at its next start.
    await phone.reload();
    await phone.getByRole('button', { name: t.browseExercises }).first().click();
    // Waiting for the first heading to be the built-in pieces shows that the list has been drawn.
    // The check that the learner's own group is gone would otherwise pass on an empty screen.
    await expect(top(phone).getByRole('heading', { level: 2 }).first()).toHaveText(/^Pieces/);
    await expect(top(phone).getByRole('button', { name: /^My pieces/ })).toHaveCount(0);
    await phone.context().close();
  });

  test('a file shared with the installed app opens its preview in the exercise browser', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp, 'en');
    // An installed app's pages are the service worker's from their first load on.
    await page.evaluate(async () => {
      // Awaited without being returned, as the registration object is of no use outside the
      // browser.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // A page loaded before the worker was active may have no controller even after the worker is
    // ready, hence the reload. Without a controller the form below would go straight to the server
    // and not through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The share as Chromium sends it: a form posted to the manifest's share target.
    await page.evaluate(() => {
      // The form is built in the page, but the file is filled in from outside by Playwright, since
      // a page script has no file of the learner's to choose. The id exists for that step; the
      // field name is what the receiver sees.
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'piece';
      input.id = 'shared-piece';
      form.append(input);
      document.body.append(form);
    });
    await page.setInputFiles('#shared-piece', {
      name: 'geteilt.mid',
      mimeType: 'audio/midi',
      buffer: midiFixture(),
    });
    await page.evaluate(() => {
      // Sending the form is a real navigation, so the page loads afresh and the shared file has to
      // outlast it. That is why home is awaited next, and why the preview opens only with the
      // exercise browser.
      document.querySelector('form')?.submit();
    });
    await expect(page.getByRole('heading', { name: t.quickStart })).toBeVisible();
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    const preview = page.getByRole('dialog', { name: t.importPiece });
    await expect(preview.getByLabel(t.pieceName)).toHaveValue('Kleines Stück');
    await preview.getByRole('button', { name: t.cancel }).click();
    // Taken once: the next start finds nothing shared.
    await page.reload();
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    // Awaited first, so that the missing dialog is judged on a browser screen that has been drawn.
    await expect(top(page).getByRole('button', { name: t.importPiece })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Opening a cache creates it if it does not exist, so an emptied cache and a removed one both
    // give 0 here.
    expect(await page.evaluate(async () => (await caches.open('corvella-shared-files')).keys())).toHaveLength(
      0,
    );
  });

  test('a score at 1000 BPM is previewed at 300 with a note that its tempo was brought within range', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp, 'en');
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    // Only the tempo differs from the ordinary score, so the limit and its message can be put down
    // to that value.
    const fast = musicXmlFixture()
      .toString()
      .replace('<per-minute>72</per-minute>', '<per-minute>1000</per-minute>');
    await top(page)
      .getByTestId('piece-file-input')
      .setInputFiles({ name: 'schnell.musicxml', mimeType: 'application/xml', buffer: Buffer.from(fast) });
    const preview = page.getByRole('dialog', { name: t.importPiece });
    await expect(fact(preview, t.tempo)).toHaveText(`300 ${t.bpm}`);
    await expect(preview.getByText(t.tempoLimited)).toBeVisible();
  });

  test('a file dropped on the exercise browser opens its preview', async ({ page, server, openApp }) => {
    await signInAsNewLearner(page, server, openApp, 'en');
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    // Arguments to the page are serialised, so the buffer travels as a plain list of numbers and
    // is made into bytes again over there.
    const bytes = [...midiFixture()];
    // A handle keeps the DataTransfer in the page, where both drag events need the same live
    // object; a copy brought back to the test would lose its file.
    const dropped = await page.evaluateHandle((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'dropped.mid', { type: 'audio/midi' }));
      return transfer;
    }, bytes);
    // Dropped anywhere on the screen: here on its import button.
    const target = top(page).getByRole('button', { name: t.importPiece });
    // The dragover brings up the drop hint and the drop takes it away. Playwright's dispatched
    // events bubble, so a listener further up than the button receives them as well.
    await target.dispatchEvent('dragover', { dataTransfer: dropped });
    await expect(page.getByText(t.dropPieceHere)).toBeVisible();
    await target.dispatchEvent('drop', { dataTransfer: dropped });
    await expect(page.getByText(t.dropPieceHere)).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: t.importPiece }).getByLabel(t.pieceName)).toHaveValue(
      'Kleines Stück',
    );
  });

  test('a piece is renamed, survives a reload, and is deleted after a confirmation', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp, 'en');
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    const screen = top(page);
    await screen
      .getByTestId('piece-file-input')
      .setInputFiles({ name: 'a.mid', mimeType: 'audio/midi', buffer: midiFixture() });
    // Saved without touching the name, so the piece keeps the MIDI track name that the rename
    // button is found by.
    await page.getByRole('dialog').getByRole('button', { name: t.save }).click();
    await screen.getByRole('button', { name: /^My pieces/ }).click();
    await screen.getByRole('button', { name: `${t.renamePiece}: Kleines Stück` }).click();
    await page.getByRole('dialog').getByLabel(t.pieceName).fill('Umbenannt');
    await page.getByRole('dialog').getByRole('button', { name: t.save }).click();
    // Anchored at the start, because the buttons for renaming and deleting carry the piece's name
    // too, after their own label.
    await expect(screen.getByRole('button', { name: /^Umbenannt/ })).toBeVisible();

    await page.reload();
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    await top(page)
      .getByRole('button', { name: /^My pieces/ })
      .click();
    await top(page)
      .getByRole('button', { name: `${t.deletePiece}: Umbenannt` })
      .click();
    // Cancelled first: the piece must still be there before the second attempt is confirmed.
    await page.getByRole('dialog').getByRole('button', { name: t.cancel }).click();
    await expect(top(page).getByRole('button', { name: /^Umbenannt/ })).toBeVisible();
    await top(page)
      .getByRole('button', { name: `${t.deletePiece}: Umbenannt` })
      .click();
    await expect(page.getByRole('dialog')).toContainText(t.deletePieceConfirm);
    await page.getByRole('dialog').getByRole('button', { name: t.delete }).click();
    await expect(top(page).getByRole('button', { name: /^My pieces/ })).toHaveCount(0);
    await expect(top(page).getByRole('heading', { level: 2 }).first()).toHaveText(/^Pieces/);
  });

  test('a MusicXML score shows its repeats note in the preview and its fingering on the sheet, unless switched off', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp, 'en');
    await page.getByRole('button', { name: t.browseExercises }).first().click();
    await top(page)
      .getByTestId('piece-file-input')
      .setInputFiles({ name: 'uebung.musicxml', mimeType: 'application/xml', buffer: musicXmlFixture() });
    const preview = page.getByRole('dialog', { name: t.importPiece });
    await expect(preview.getByLabel(t.pieceName)).toHaveValue('Fingerübung');
    await expect(fact(preview, t.tempo)).toHaveText(`72 ${t.bpm}`);
    await expect(fact(preview, t.rightHand)).toHaveText('2');
    await expect(fact(preview, t.leftHand)).toHaveText('2');
    await expect(preview.getByText(t.repeatsPlayedOnce)).toBeVisible();
    // A score gives its own note values: there is nothing to quantise.
    await expect(preview.getByText(t.asPlayed)).toHaveCount(0);
    await preview.getByRole('button', { name: t.save }).click();

    // Expects to start on home and ends there again, so it can be called twice. Going back from
    // the sheet raises the question about ending the exercise; finishing leads to the exercise
    // browser, and one more step back to home.
    const sheetOfPiece = async (): Promise<Buffer> => {
      await page.getByRole('button', { name: t.browseExercises }).first().click();
      await top(page)
        .getByRole('button', { name: /^My pieces/ })
        .click();
      await top(page)
        .getByRole('button', { name: /^Fingerübung/ })
        .click();
      const sheet = top(page).getByTestId('music-sheet');
      await expect(top(page).getByRole('button', { name: t.start, exact: true })).toBeVisible();
      // The painter draws in a worker: give it a moment to show the notes.
      await page.waitForTimeout(500);
      const shot = await sheet.screenshot();
      await page.goBack();
      await page.getByRole('dialog').getByRole('button', { name: t.finish }).click();
      await page.goBack();
      return shot;
    };
    // Leaves the exercise browser, where the import was made, for home, from which the helper
    // starts.
    await page.goBack();
    const withFingers = await sheetOfPiece();
    await openFromHome(page, t.settings, '/settings');
    const fingering = page.getByRole('switch', { name: new RegExp(t.showFingering) });
    await expect(fingering).toHaveAttribute('aria-checked', 'true');
    await fingering.click();
    await expect(fingering).toHaveAttribute('aria-checked', 'false');
    await page.goBack();
    const withoutFingers = await sheetOfPiece();
    // Compares the image bytes as a whole. Both rounds therefore take the same path with the same
    // window and the same piece, leaving the switch as the intended difference.
    expect(withFingers.equals(withoutFingers)).toBe(false);
  });

  test.describe('on a tablet', () => {
    test.use({ viewport: { width: 1024, height: 768 } });

    test('a score in three-four is written in bars of three beats on the sheet', async ({
      page,
      server,
      openApp,
    }) => {
      await signInAsNewLearner(page, server, openApp, 'en');
      await page.getByRole('button', { name: t.browseExercises }).first().click();
      await top(page)
        .getByTestId('piece-file-input')
        .setInputFiles({ name: 'walzer.musicxml', mimeType: 'application/xml', buffer: waltzFixture() });
      const preview = page.getByRole('dialog', { name: t.importPiece });
      await expect(fact(preview, t.bars)).toHaveText('2');
      await preview.getByRole('button', { name: t.save }).click();
      await expect(preview).toHaveCount(0);
      await top(page)
        .getByRole('button', { name: /^My pieces/ })
        .click();
      await top(page)
        .getByRole('button', { name: /^Walzer/ })
        .click();
      await expect(top(page).getByRole('button', { name: t.start, exact: true })).toBeVisible();
      const sheet = top(page).getByTestId('music-sheet');
      // The painter draws in a worker: give it a moment to show the notes.
      await page.waitForTimeout(500);
      // Read from the element, since the expected positions depend on it. A missing attribute
      // would give 0 and put both samples at x 76, where one spot cannot be both dark and light.
      const scale = Number(await sheet.getAttribute('data-pixels-per-second'));
      // The first note, C4, needs no sign: run time 0 stands at the sheet's origin for C major, x 100.
      // The bar line stands 24 px before the fourth beat, three seconds on; none a beat later.
      const threeFour = 100 + 3 * scale - 24;
      const fourFour = 100 + 4 * scale - 24;
      const between = 120;
      const [atThree, atFour] = await sheetBrightness(sheet, [
        [Math.round(threeFour), between],
        [Math.round(fourFour), between],
      ]);
      expect(atThree, `the bar line at ${threeFour}`).toBeLessThan(128);
      expect(atFour, `no bar line at ${fourFour}`).toBeGreaterThan(200);
    });
  });

  // The files are built while the tests are being collected, and each row becomes a test of its
  // own. The zeros of the archive shrink to far less than 2 MB, so it passes the size limit and
  // meets the one on unpacked data. The 5,001 notes are one over their limit, a quarter of a beat
  // each: note 12 is key 60 again, at beat 3. The 40 bytes of the cut-off MIDI file hold the
  // 14-byte header, the 8-byte track header and 18 bytes of the first track.
  for (const [label, file, message] of [
    ['a file that is no music', Buffer.from('hello'), t.importUnknownFormat],
    ['a cut-off MIDI file', midiFixture().subarray(0, 40), t.importDamaged],
    ['a file over 2 MB', Buffer.alloc(2 * 1024 * 1024 + 1), t.importTooLarge],
    ['a MIDI file of drums only', midiFixture([[36, 0, 1, 9]]), t.importNoNotes],
    [
      'a MIDI file of more than 5,000 notes',
      midiFixture(
        Array.from({ length: 5001 }, (_, i): [number, number, number] => [60 + (i % 12), i / 4, 0.25]),
      ),
      t.importTooManyNotes,
    ],
    [
      'an archive that would unpack to over 20 MB',
      Buffer.from(zipSync({ 'score.musicxml': new Uint8Array(21 * 1024 * 1024) })),
      t.importUnpackedTooLarge,
    ],
    ['XML that is no score', Buffer.from(strToU8('<?xml version="1.0"?><html/>')), t.importUnknownFormat],
    [
      'a score of zero divisions',
      Buffer.from(
        musicXmlFixture().toString().replace('<divisions>2</divisions>', '<divisions>0</divisions>'),
      ),
      t.importDamaged,
    ],
    ['a cut-off score', musicXmlFixture().subarray(0, 600), t.importDamaged],
  ] as const) {
    test(`${label} is refused with its message and nothing is stored`, async ({ page, server, openApp }) => {
      await signInAsNewLearner(page, server, openApp, 'en');
      await page.getByRole('button', { name: t.browseExercises }).first().click();
      // Uploaded under one name and type whatever the contents, so the differing messages have to
      // come from the bytes themselves.
      await top(page)
        .getByTestId('piece-file-input')
        .setInputFiles({ name: 'x.mid', mimeType: 'audio/midi', buffer: file });
      // The message comes first: once it shows, the file has been dealt with, and the missing
      // dialog and group mean something.
      await expect(page.getByText(message)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(top(page).getByRole('button', { name: /^My pieces/ })).toHaveCount(0);
    });
  }
});
