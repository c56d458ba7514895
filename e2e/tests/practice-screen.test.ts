/*
 * End-to-end tests for the practice screen and the messages around it: starting without a
 * keyboard, leaving a run, scrolling, tempo, key colours, and how snackbars come and go. Most
 * tests sign in a new learner, open the exercise recommended on home and work on the topmost
 * screen, with the German texts. The tests with a keyboard use a simulated device, whose notes
 * start a run without the Start button. The last test stands apart and covers the sign-in and
 * registration screens.
 */
import type { Locator, Page } from '@playwright/test';
import { registerAccount } from '../support/api';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { openFromHome, signInAsNewLearner, top, topRoute } from './signed-in';

// The practice screen's controls, settings and messages, as a learner meets them.

const de = textsFor('de');
const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
/**
 * Finds snackbars by their text, as a lazy locator: it is looked up afresh at each check, so it
 * can be made before the message appears and later used to show that it has gone.
 */
const message = (page: Page, text: string) => page.locator('.MuiSnackbar-root').filter({ hasText: text });
const startButton = (page: Page) => top(page).getByRole('button', { name: de.start, exact: true });

/** Opens the first scale, home's recommendation for a new learner. */
async function openRecommended(page: Page): Promise<Locator> {
  // Has to be called from home. Waiting for Start makes sure the exercise is loaded and ready
  // before a test sends notes or goes back.
  await openFromHome(page, de.startRecommendedExercise, '/practice');
  await expect(startButton(page)).toBeVisible();
  return top(page);
}

/** Every colour a white key of the keyboard shows, frame by frame, counted from its lowest white key. */
async function recordKeyColours(keyboard: Locator, whiteKey: number): Promise<() => Promise<string[]>> {
  // Begins recording in the page and hands back a function that reads the list so far. It must be
  // called before the key is struck, or short-lived colours are missed. The list lives on window,
  // so a reload loses it.
  await keyboard.evaluate((canvas: HTMLCanvasElement, index) => {
    const seen: string[] = [];
    (window as unknown as { __keyColours: string[] }).__keyColours = seen;
    const pixel = document.createElement('canvas').getContext('2d')!;
    const look = (): void => {
      // The middle of the chosen key when 22 white keys share the width: for index 8 on a canvas
      // 1100 pixels wide, 8.5 / 22 * 1100 = 425.
      const x = Math.round(((index + 0.5) / 22) * canvas.width);
      const y = Math.round(canvas.height * 0.85);
      // Cleared before each copy, since a translucent pixel would otherwise mix with the one from
      // the frame before. Copying through a one-pixel canvas also avoids asking the keyboard's
      // canvas for a context of its own.
      pixel.clearRect(0, 0, 1, 1);
      pixel.drawImage(canvas, x, y, 1, 1, 0, 0, 1, 1);
      const colour = [...pixel.getImageData(0, 0, 1, 1).data.slice(0, 3)].join(',');
      // Records changes only: a key that goes white, grey and white again gives three entries,
      // however many frames each colour lasts.
      if (seen.at(-1) !== colour) seen.push(colour);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, whiteKey);
  return () => keyboard.evaluate(() => (window as unknown as { __keyColours: string[] }).__keyColours);
}

test.describe('without a keyboard', () => {
  test('Start keeps the exercise and offers the connection screen; back from there it is ready', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    const screen = await openRecommended(page);
    await startButton(page).click();
    // The notice belongs to the practice screen itself, which still shows its sheet and Start
    // button; the exercise has not been left.
    const notice = screen.getByRole('alert').filter({ hasText: 'Kein MIDI-Gerät verbunden' });
    await expect(notice).toBeVisible();
    await expect(screen.getByTestId('music-sheet')).toBeVisible();
    await expect(startButton(page)).toBeVisible();

    await notice.getByRole('button', { name: de.midiConnection }).click();
    await expect.poll(() => topRoute(page)).toBe('/midi-connection');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/practice');
    await expect(startButton(page)).toBeVisible();
    // Checked after Start is visible again, so the notice is missing from a finished screen and
    // not from one still being drawn.
    await expect(top(page).getByRole('alert')).toHaveCount(0);
  });
});

test.describe('with a keyboard', () => {
  test.use({ midi: { devices: [piano] } });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
  });

  test('a hand with no notes in the exercise is not offered', async ({ page, server, openApp }) => {
    await signInAsNewLearner(page, server, openApp);
    const screen = await openRecommended(page);
    await screen.getByRole('button', { name: de.handFilter }).click();
    // The recommended scale has notes for the right hand alone, so the filter has one choice to
    // offer.
    await expect(page.getByRole('menuitem', { name: de.leftHand })).toBeDisabled();
    await expect(page.getByRole('menuitem', { name: de.rightHand })).toBeEnabled();
  });

  test('Back asks before leaving, ready or playing, also after a reload in the middle of a run', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openRecommended(page);
    await page.goBack();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: de.endExercise })).toBeVisible();
    await dialog.getByRole('button', { name: de.cancel }).click();
    await expect(dialog).toHaveCount(0);

    // The scale begins with C4, key 60, and striking it starts the run; the Pause button is the
    // sign that it is going.
    await keyboard.sendNote(60, { velocity: 80 });
    await expect(top(page).getByRole('button', { name: de.pause, exact: true })).toBeVisible();
    await page.reload();
    // A reload in the middle of a run ends up on home. The exercise is opened and started again to
    // show that the question before leaving still works afterwards.
    await expect(page.getByRole('heading', { name: de.quickStart })).toBeVisible({ timeout: 15_000 });
    await openRecommended(page);
    await keyboard.sendNote(60, { velocity: 80 });
    await expect(top(page).getByRole('button', { name: de.pause, exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog').getByRole('heading', { name: de.endExercise })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: de.finish }).click();
    await expect.poll(() => topRoute(page)).toBe('/home');
  });

  test('a sheet scrolled by hand while ready stays where it was through a change of tempo', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    const screen = await openRecommended(page);
    const sheet = screen.getByTestId('music-sheet');
    await sheet.evaluate((panel) => {
      panel.scrollLeft = 200;
    });
    // Confirms that the sheet is wide enough to scroll and holds the position before the tempo
    // changes; a narrower one would have stopped short of 200.
    await expect.poll(() => sheet.evaluate((panel) => panel.scrollLeft)).toBe(200);
    await screen.getByRole('button', { name: `${de.bpm} +5` }).click();
    await expect(screen.getByTestId('tempo')).toHaveText(`65 ${de.bpm}`);
    // Two frames for anything that would move it back.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Read once and not polled, as a poll would be content with the first matching value and miss
    // a later jump.
    expect(await sheet.evaluate((panel) => panel.scrollLeft)).toBe(200);
  });

  test('the default tempo chosen in the settings is the tempo an exercise opens with', async ({
    page,
    server,
    openApp,
  }) => {
    // The settings are handed over by wrapping openApp, because the sign-in helper calls the
    // function it is given to open the app.
    await signInAsNewLearner(page, server, () => openApp({ defaultTempo: 80 }));
    const screen = await openRecommended(page);
    await expect(screen.getByTestId('tempo')).toHaveText(`80 ${de.bpm}`);
  });

  test('with visual feedback off, a wrong key is not red on the keyboard', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    await signInAsNewLearner(page, server, () => openApp({ visualFeedback: false }));
    const screen = await openRecommended(page);
    // D4 is the 9th of the 22 white keys from C3; the scale begins with C4.
    const colours = await recordKeyColours(screen.getByTestId('keyboard'), 8);
    await keyboard.sendNote(62, { velocity: 80 });
    await expect(top(page).getByRole('button', { name: de.pause, exact: true })).toBeVisible();
    const heldGrey = '144,164,174';
    // The grey of the held key has to be seen first. It proves that the recorder watches the right
    // key and that the wrong note was drawn, so the absence of red afterwards is a real result
    // over the recorded frames.
    await expect.poll(colours).toContain(heldGrey);
    expect(await colours()).not.toContain('239,83,80');
  });

  test('a keyboard back at once replaces "lost" at once, and its message goes with the screen', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await expect(top(page).getByRole('button', { name: de.midiConnected })).toBeVisible();
    // Moves the pointer out of the way: a Material UI snackbar pauses its hiding timer while the
    // pointer rests on it.
    await page.mouse.move(0, 0);
    // Removed and added again with no wait between, so the message about the loss has to give way
    // to the one about the return.
    await keyboard.removeDevice(piano.id);
    await keyboard.addDevice(piano);
    const back = message(page, `${de.midiDeviceReconnected} (${piano.name})`);
    await expect(back).toBeVisible({ timeout: 2_000 });
    await expect(message(page, de.midiDeviceLost)).toHaveCount(0);
    await top(page).getByRole('button', { name: de.startRecommendedExercise }).click();
    await expect(startButton(page)).toBeVisible();
    // The message was raised on home and must go with that screen, within a second of the practice
    // screen being ready.
    await expect(back).toHaveCount(0, { timeout: 1_000 });
  });
});

test('a sign-in error stays on the sign-in screen, and registration shows its own at once', async ({
  page,
  server,
  openApp,
}) => {
  const account = await registerAccount(server, { language: 'de' });
  await openApp();
  await page.mouse.move(0, 0);
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(`${account.password}-wrong`);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(1);
  // Keeps the wording, whatever it is, to look for this same message after the change of screen.
  // It must not be empty, or the later filter would have nothing to go by.
  const signInError = (await page.locator('.MuiSnackbar-root').textContent()) ?? '';
  expect(signInError).not.toBe('');

  await page.getByRole('button', { name: de.newAccount }).click();
  await expect.poll(() => topRoute(page)).toBe('/register');
  // Checked before the form is filled in, so the message can only have gone because of the change
  // of screen, not because a new one took its place.
  await expect(message(page, signInError)).toHaveCount(0, { timeout: 1_000 });
  const form = top(page);
  await form.getByLabel(de.name, { exact: true }).fill('Zweite Anmeldung');
  // The address already registered above, so the server has to turn the registration down and its
  // message must show without waiting for an earlier one.
  await form.getByLabel(de.email, { exact: true }).fill(account.email);
  await form.getByRole('textbox', { name: de.password, exact: true }).fill('geheim123');
  await form.getByRole('textbox', { name: de.confirmPassword, exact: true }).fill('geheim123');
  await form.getByRole('button', { name: de.register, exact: true }).click();
  await expect(message(page, 'Diese E-Mail-Adresse ist bereits registriert.')).toBeVisible({
    timeout: 2_000,
  });
});
