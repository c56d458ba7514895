import type { Page } from '@playwright/test';
import { registerAccount } from '../support/api';
import {
  COUNT_IN_CLICKS,
  playWithTheClicks,
  RECORDER,
  recordContexts,
  signInToTheCScale,
} from '../support/click-recorder';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';

// Start counts one bar in: the app's own audio context is recorded where its sounds meet the
// output, and the clicks counted in must lie on the beat grid the run is judged by.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const de = textsFor('de');
/** The C scale's tempo: one beat a second. */
const BEAT_MS = 1000;
/** Not in the C major scale: the key is judged wrong, and the result carries its timing. */
const WRONG_KEY = 61;
/** Each key is played this much after its beat is heard, so the cut to whole ms stays above 0. */
const LATE_MS = 10;

const screen = (page: Page) => page.locator('.corvella-page:not([hidden])');

interface ResultBody {
  readonly errors: { readonly expectedMidiNumber: number; readonly timingOffsetMs: number }[];
}

/** The result the run sends once it is over. */
function sentResult(page: Page): Promise<ResultBody> {
  return page
    .waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/v1/results'), {
      timeout: 30_000,
    })
    .then((request) => request.postDataJSON() as ResultBody);
}

/**
 * Waits for the bar counted in and plays a wrong key one beat after its last click is heard,
 * where the first note falls; hands back the clicks' onsets on the context's clock.
 */
function playOnTheFifthBeat(page: Page): Promise<number[]> {
  return page.evaluate(
    ([beats, beatMs, late, wrong]) =>
      new Promise<number[]>((resolve) => {
        const heard = window.__heard;
        const midi = window.__corvellaMidi;
        if (heard === undefined || midi === undefined) throw new Error('The page is not prepared.');
        const onsets: number[] = [];
        const listener = (onset: number) => {
          onsets.push(onset);
          if (onsets.length !== beats) return;
          const stamps = heard.stamps.slice(-200).map(([time, at]) => at - time * 1000);
          const offset = [...stamps].sort((a, b) => a - b)[stamps.length >> 1] ?? Number.NaN;
          const moment = onset * 1000 + offset + beatMs + late;
          setTimeout(
            () => {
              midi.sendNote(wrong, 80, true, moment);
              setTimeout(() => {
                midi.sendNote(wrong, 0, false);
              }, 100);
            },
            Math.max(0, moment - performance.now() + 1),
          );
        };
        heard.listeners.push(listener);
        // Every click the run gives by the end of its first bar.
        setTimeout(
          () => {
            resolve(onsets);
          },
          (beats + 3) * beatMs,
        );
      }),
    [COUNT_IN_CLICKS, BEAT_MS, LATE_MS, WRONG_KEY] as const,
  );
}

/** Onsets one beat apart on the context's clock, to a tenth of a millisecond. */
function expectOnTheGrid(onsets: readonly number[]): void {
  const gaps = onsets.slice(1).map((onset, k) => (onset - onsets[k]!) * 1000);
  for (const gap of gaps) expect(Math.abs(gap - BEAT_MS)).toBeLessThan(0.1);
}

test.describe('the count-in', () => {
  test.use({ midi: { devices: [piano] }, bypassCSP: true });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
    await page.addInitScript(recordContexts, [48_000, RECORDER] as const);
  });

  test('Start counts four clicks in on the grid, shows each beat over the sheet, and the first note falls on the fifth', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await registerAccount(server);
    await openApp();
    await signInToTheCScale(page, account);
    const sent = sentResult(page);
    const heard = playOnTheFifthBeat(page);
    await screen(page).getByRole('button', { name: de.start, exact: true }).click();
    const beat = screen(page).getByTestId('count-in');
    await expect(beat).toBeVisible();
    await expect(beat).toHaveAttribute('aria-label', `${de.countIn} 4`, { timeout: 5000 });
    await expect(beat).toBeHidden({ timeout: 3000 });
    // The metronome is off: the bar counted in is all that clicks.
    const onsets = await heard;
    expect(onsets).toHaveLength(COUNT_IN_CLICKS);
    expectOnTheGrid(onsets);
    const { errors } = await sent;
    expect(errors[0]).toMatchObject({ expectedMidiNumber: 60 });
    expect(Math.abs(errors[0]!.timingOffsetMs - LATE_MS)).toBeLessThanOrEqual(1);
  });

  test('with the metronome on, its clicks go on from the fifth beat on the same grid', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await registerAccount(server);
    await openApp({ metronomeEnabled: true });
    await signInToTheCScale(page, account);
    const sent = sentResult(page);
    const heard = playWithTheClicks(page, 4, LATE_MS, WRONG_KEY);
    await screen(page).getByRole('button', { name: de.start, exact: true }).click();
    const seen = await heard;
    expect(seen.countIn).toHaveLength(COUNT_IN_CLICKS);
    expectOnTheGrid(seen.countIn);
    expectOnTheGrid(seen.onsets);
    // The bar counted in and the metronome each place the grid from the output's own reading of
    // its clock, which a busy machine shifts by a few samples between the two.
    const seam = ((seen.onsets[0] ?? 0) - (seen.countIn.at(-1) ?? 0)) * 1000;
    expect(Math.abs(seam - BEAT_MS)).toBeLessThan(0.5);
    // Keys played with the first four clicks after the bar are judged on the first four notes.
    const { errors } = await sent;
    const judged = errors.slice(0, 4).map((error) => error.timingOffsetMs - LATE_MS);
    expect(errors.slice(0, 4).map((error) => error.expectedMidiNumber)).toEqual([60, 62, 64, 65]);
    for (const offset of judged) expect(Math.abs(offset)).toBeLessThanOrEqual(1);
  });

  test('switched off in the settings, Start begins the run at once', async ({ page, server, openApp }) => {
    const account = await registerAccount(server);
    await openApp({ countIn: false });
    await signInToTheCScale(page, account);
    await screen(page).getByRole('button', { name: de.start, exact: true }).click();
    await expect(screen(page).getByRole('button', { name: de.pause, exact: true })).toBeVisible();
    await expect(screen(page).getByTestId('count-in')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.__heard?.onsets.length ?? 0)).toBe(0);
  });
});
