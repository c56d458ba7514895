/*
 * Measures the delay of a keyboard and checks its effect on the score. The main test plays the
 * same late scale twice, before and after a calibration, so the saved offset is the difference
 * between the two runs. The other tests break a calibration off, by silence or by unplugging. The
 * presses are timed by playWithTheClicks, which answers the recorded clicks and so has to be
 * waiting before the run or the calibration is started.
 */
import type { Page } from '@playwright/test';
import { playWithTheClicks, RECORDER, recordContexts } from '../support/click-recorder';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { openExercise, signInAsNewLearner, top, topRoute } from './signed-in';

// A stand-in keyboard whose every key press reaches the page 40 ms after the learner made it:
// the calibration finds that delay against the clicks as they are heard (the app's own audio
// context is recorded where its sounds meet the output), and the practice engine takes it out.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const de = textsFor('de');
const LATE_MS = 40;
const C_SCALE = [60, 62, 64, 65, 67, 69, 71, 72];

test.use({ midi: { devices: [piano] }, bypassCSP: true });

test.beforeEach(async ({ page }) => {
  await page.addInitScript((id) => {
    localStorage.setItem('midi_last_device_id', id);
  }, piano.id);
  // The recorder has to be in place before the app makes its audio context, so it goes in with an
  // init script, ahead of the page's own code.
  await page.addInitScript(recordContexts, [48_000, RECORDER] as const);
});

async function openCalibration(page: Page): Promise<void> {
  await top(page)
    .getByRole('button', { name: new RegExp(`^(${de.midiConnected}|${de.midiNotConnected})$`) })
    .click();
  await expect.poll(() => topRoute(page)).toBe('/midi-connection');
  await top(page).getByRole('button', { name: de.latencyCalibration }).click();
  await expect.poll(() => topRoute(page)).toBe('/latency-calibration');
  await expect(top(page).getByRole('heading', { name: de.latencyCalibration })).toBeVisible();
}

const shownOffset = (page: Page) => top(page).getByLabel(de.latencyOffset, { exact: true });

async function backToHome(page: Page): Promise<void> {
  // The number of screens above home differs between the callers, so it goes back one screen at a
  // time until home is on top; when home is there already, nothing is clicked.
  while ((await topRoute(page)) !== '/home') {
    await top(page).getByRole('button', { name: de.back }).first().click();
  }
}

/** Plays the C scale on its clicks, each key 40 ms late and held to just before the next click. */
async function playTheScaleLate(page: Page): Promise<number> {
  await openExercise(page, de, de.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
  // Listening starts before the run. Begun only afterwards, it could miss a result that is posted
  // as soon as the last note is done.
  const sent = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/v1/results'),
  );
  // Not awaited yet: it waits for clicks that come only once Start is pressed below.
  const heard = playWithTheClicks(page, C_SCALE.length, LATE_MS, C_SCALE, 990);
  await top(page).getByRole('button', { name: de.start, exact: true }).click();
  expect((await heard).onsets).toHaveLength(C_SCALE.length);
  const result = (await sent).postDataJSON() as { score: number; errors: unknown[] };
  // With no wrong or missed note in the result, a score below 100 can come only from the timing.
  expect(result.errors).toEqual([]);
  await page.getByRole('dialog').getByRole('button', { name: de.finish }).click();
  return result.score;
}

test('a keyboard 40 ms late is calibrated at +40 ms, and then its C scale played 40 ms late scores 100', async ({
  page,
  server,
  openApp,
}) => {
  // The metronome is switched on for this app, since without its clicks in the exercise there
  // would be nothing to play along to.
  await signInAsNewLearner(page, server, (settings) => openApp({ ...settings, metronomeEnabled: true }));
  expect(await playTheScaleLate(page)).toBeLessThan(100);
  await backToHome(page);

  await openCalibration(page);
  await expect(shownOffset(page)).toHaveText(de.notCalibrated);
  // The stand-in answers the count-in too; those presses answer no measured click.
  const heard = playWithTheClicks(page, 12, LATE_MS, 60, 100, 0);
  await top(page).getByRole('button', { name: de.startCalibration }).click();
  await expect(top(page).getByRole('status')).toContainText(de.calibrationCountIn);
  // Twelve clicks are the four of the count-in and the eight that are measured.
  expect((await heard).onsets).toHaveLength(12);
  await expect(top(page).getByText(de.calibrationSaved)).toBeVisible({ timeout: 5000 });
  // parseInt reads the sign and stops at the space, so "+40 ms" gives 40. A text without a number
  // gives NaN, which fails the comparison below.
  const offset = Number.parseInt((await shownOffset(page).textContent()) ?? '', 10);
  // Anything from 37 to 43 ms passes.
  expect(Math.abs(offset - LATE_MS)).toBeLessThanOrEqual(3);
  await expect(shownOffset(page)).toHaveText(/^\+\d+ ms$/);
  await backToHome(page);

  // The offset may be up to 3 ms off, so the full score also shows that so small a rest costs no
  // points.
  expect(await playTheScaleLate(page)).toBe(100);
});

test.describe('a calibration that goes wrong keeps the old offset', () => {
  test('without presses it is refused with the reason', async ({ page, server, openApp }) => {
    await signInAsNewLearner(page, server, openApp);
    await openCalibration(page);
    await top(page).getByRole('button', { name: de.startCalibration }).click();
    // Nobody answers the eight measured clicks, and 0 is below the five that are needed. The
    // verdict comes only after the clicks have run out, hence the long timeout.
    await expect(
      top(page).getByText('Kalibrierung abgelehnt: nur 0 von 8 Anschlägen verwertbar, mindestens 5 nötig'),
    ).toBeVisible({ timeout: 15_000 });
    await expect(shownOffset(page)).toHaveText(de.notCalibrated);
  });

  test('a keyboard unplugged mid-calibration breaks it off', async ({ page, server, openApp, keyboard }) => {
    await signInAsNewLearner(page, server, openApp);
    await openCalibration(page);
    await top(page).getByRole('button', { name: de.startCalibration }).click();
    await expect(top(page).getByRole('status')).toContainText(de.calibrationCountIn);
    // Removed once the count-in shows on screen, so the calibration is certain to be under way.
    await keyboard.removeDevice(piano.id);
    await expect(top(page).getByText('Gerät während der Kalibrierung getrennt')).toBeVisible();
  });
});
