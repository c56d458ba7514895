/*
 * Checks what the app sends to a keyboard with outputs: lights for the next keys in the first
 * test, the music itself in the second. The lights are not read from the screen but worked out
 * from the log of sent messages, which litKeys replays. The device is remembered in local storage
 * before each test, and the options are set on the MIDI screen through onTheSendPanel before an
 * exercise is opened.
 */
import type { Page } from '@playwright/test';
import type { SentMessage } from '../simulated-midi';
import { RECORDER, recordContexts } from '../support/click-recorder';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { openExercise, signInAsNewLearner, top, topRoute } from './signed-in';

// A keyboard with lit keys that takes MIDI in, and sends straight back everything it receives,
// as many do.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const de = textsFor('de');
/**
 * Counted from 1, as the screen shows it. In a MIDI status byte channels count from 0, so channel
 * 5 appears there as 4, and a note-on has the status 0x94.
 */
const CHANNEL = 5;

test.use({ midi: { devices: [piano], withOutputs: true, echoAfterMs: 3 } });

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts at each load. The id is passed as an argument
  // because the function is sent to the browser as text and cannot see this file's constants.
  await page.addInitScript((id) => {
    localStorage.setItem('midi_last_device_id', id);
  }, piano.id);
});

/** The keys lit after the messages sent so far, on the given channel. */
function litKeys(sent: readonly SentMessage[], channel: number): number[] {
  // Replays the messages in order. On channel 5, [0x94, 60, 80] has the low half 4 and the kind
  // 0x90, so key 60 is added; a later [0x84, 60, 0] takes it out again.
  const lit = new Set<number>();
  for (const { bytes } of sent) {
    const [status = 0, key = 0, velocity = 0] = bytes;
    if ((status & 0x0f) !== channel - 1) continue;
    const kind = status & 0xf0;
    // A note-on with velocity 0 means note-off in MIDI, so it falls through to the branch that
    // deletes the key. Controller 123 is All Notes Off and empties the set.
    if (kind === 0x90 && velocity > 0) lit.add(key);
    else if (kind === 0x80 || kind === 0x90) lit.delete(key);
    else if (kind === 0xb0 && key === 123) lit.clear();
  }
  // Without the comparison, sort would order the numbers as text and put 100 before 62.
  return [...lit].sort((a, b) => a - b);
}

const allNotesOff = (sent: readonly SentMessage[]) =>
  sent.filter(({ bytes }) => bytes[0] === 0xb0 + CHANNEL - 1 && bytes[1] === 123).length;

/** On the MIDI screen's panel for sending to the keyboard, `choose` is done, then back home. */
async function onTheSendPanel(
  page: Page,
  choose: (panel: ReturnType<typeof top>) => Promise<void>,
): Promise<void> {
  await top(page)
    .getByRole('button', { name: new RegExp(`^(${de.midiConnected}|${de.midiNotConnected})$`) })
    .click();
  // top(page) means whatever screen is uppermost, so the route is awaited before the panel is
  // looked for.
  await expect.poll(() => topRoute(page)).toBe('/midi-connection');
  await choose(top(page).getByRole('region', { name: de.sendToKeyboard }));
  await top(page).getByRole('button', { name: de.back }).first().click();
  await expect.poll(() => topRoute(page)).toBe('/home');
}

async function switchOnKeyLights(page: Page): Promise<void> {
  await onTheSendPanel(page, async (panel) => {
    await panel.getByRole('switch', { name: new RegExp(de.keyLights) }).check();
    await panel.getByRole('combobox', { name: de.midiChannel }).click();
    // The options are looked up on the page and not in the panel. The exact match keeps "5" from
    // also finding "15".
    await page.getByRole('option', { name: String(CHANNEL), exact: true }).click();
    await expect(panel.getByRole('combobox', { name: de.midiChannel })).toHaveText(String(CHANNEL));
  });
}

test('key lights show the next notes, their echoes are no key presses, and they go out on pause and on leaving', async ({
  page,
  server,
  openApp,
  keyboard,
}) => {
  await signInAsNewLearner(page, server, openApp);
  await switchOnKeyLights(page);
  await openExercise(page, de, de.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
  await expect.poll(async () => litKeys(await keyboard.sent(), CHANNEL)).toEqual([60]);
  // The keyboard sent the light back as a key press; a press would have started the run.
  await page.waitForTimeout(300);
  const start = top(page).getByRole('button', { name: de.start, exact: true });
  await expect(start).toBeVisible();

  await start.click();
  await keyboard.sendNote(60);
  await expect.poll(async () => litKeys(await keyboard.sent(), CHANNEL)).toEqual([62]);
  // The log keeps growing and is never cleared here, so an All Notes Off from earlier proves
  // nothing. The count before the click makes sure that a new one follows it.
  const beforePause = allNotesOff(await keyboard.sent());
  await top(page).getByRole('button', { name: de.pause }).first().click();
  await expect.poll(async () => allNotesOff(await keyboard.sent())).toBeGreaterThan(beforePause);
  expect(litKeys(await keyboard.sent(), CHANNEL)).toEqual([]);

  await top(page).getByRole('button', { name: de.resume }).first().click();
  // Still 62: resuming lights the note the run had reached, not the scale's first one.
  await expect.poll(async () => litKeys(await keyboard.sent(), CHANNEL)).toEqual([62]);
  const beforeLeaving = allNotesOff(await keyboard.sent());
  await top(page).getByRole('button', { name: de.back }).first().click();
  await expect.poll(async () => allNotesOff(await keyboard.sent())).toBeGreaterThan(beforeLeaving);
  expect(litKeys(await keyboard.sent(), CHANNEL)).toEqual([]);
});

test.describe("the keyboard's own sound", () => {
  test.use({ bypassCSP: true });

  test("a keyboard unplugged while the music plays on it: the app's piano plays the rest", async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    // Added before the app is opened, as init scripts take effect at page loads that come after
    // them.
    await page.addInitScript(recordContexts, [48_000, RECORDER] as const);
    await signInAsNewLearner(page, server, openApp);
    await onTheSendPanel(page, async (panel) => {
      await panel.getByRole('switch', { name: new RegExp(de.keyboardSound) }).check();
    });
    await openExercise(page, de, de.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    const onsets = () => page.evaluate(() => window.__heard?.rises.length ?? 0);
    // Counts note-ons with a velocity above 0 on channel 1, whose status is exactly 0x90. Key
    // lights stay off in this test, so these are the notes of the music.
    const played = async () =>
      (await keyboard.sent()).filter(({ bytes }) => bytes[0] === 0x90 && (bytes[2] ?? 0) > 0).length;
    await top(page).getByRole('button', { name: de.listen, exact: true }).click();
    await expect.poll(played, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // While the keyboard sounds the scale, the app's own output has to stay silent, or each note
    // would be heard twice.
    expect(await onsets()).toBe(0);
    await keyboard.removeDevice(piano.id);
    // The samples load once the keyboard is gone, then the scale's later notes sound in the app.
    await expect.poll(onsets, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // One more note may go out between the poll that saw the first and the removal; after that the
    // keyboard gets nothing.
    expect(await played()).toBeLessThanOrEqual(2);
    await expect(top(page).getByRole('button', { name: de.stopListening, exact: true })).toBeVisible();
  });
});
