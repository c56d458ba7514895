/*
 * Walks through the practice routine on a controlled clock, so that minutes pass at once and the
 * countdown can be compared to the second. Before each test the clock is installed, a new learner
 * signs in, the routine screen opens and the clock is stopped. From then on the tests move time
 * themselves, and each expected display follows from the seconds they have let pass.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { openFromHome, signInAsNewLearner, topRoute } from './signed-in';

const de = textsFor('de');

/** From here on the page's clock moves only when the test moves it. */
async function holdClock(page: Page): Promise<void> {
  // pauseAt can only go forward, and the clock still runs between reading and stopping it, so the
  // target lies a second ahead.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

/**
 * Found by the timer inside it, because its heading changes with the phase.
 */
function panel(page: Page) {
  return page.getByRole('region').filter({ has: page.getByRole('timer') });
}

/**
 * The time must match as a whole, while the position, such as "1 / 2", only has to occur somewhere
 * in the panel.
 */
async function expectPhase(page: Page, name: string, time: string, position: string): Promise<void> {
  await expect(panel(page).getByRole('heading', { name })).toBeVisible();
  await expect(panel(page).getByRole('timer')).toHaveText(time);
  await expect(panel(page)).toContainText(position);
}

test.describe('practice routine', () => {
  test.beforeEach(async ({ page, server, openApp }) => {
    // Installed before the app loads, so that the app's timers run on this clock. It keeps running
    // through sign-in and is stopped last.
    await page.clock.install();
    await signInAsNewLearner(page, server, openApp);
    await openFromHome(page, de.practiceRoutine, '/practice-routine');
    await holdClock(page);
  });

  test('the quick profile counts 2 minutes of warm-up, 8 of pieces and reports 10 minutes', async ({
    page,
  }) => {
    const quick = page.getByRole('radio', { name: new RegExp(de.routineQuick) });
    await expect(quick).toHaveAttribute('aria-checked', 'true');
    await expect(quick).toContainText(`10 ${de.min}`);
    // An array also fixes the number and order of the items: exactly two, warm-up first.
    await expect(page.getByRole('listitem')).toHaveText([
      new RegExp(`${de.warmup}2 ${de.min}`),
      new RegExp(`${de.pieces}8 ${de.min}`),
    ]);

    await page.getByRole('button', { name: de.startRoutine }).click();
    await expectPhase(page, de.warmup, '02:00', '1 / 2');
    // 119 of 120 seconds leave 00:01; the next second goes straight to the second phase at its
    // full 08:00.
    await page.clock.runFor(119_000);
    await expectPhase(page, de.warmup, '00:01', '1 / 2');
    await page.clock.runFor(1_000);
    await expectPhase(page, de.pieces, '08:00', '2 / 2');
    // Only the finished phase's name is struck through, not the whole row with its button and
    // minutes.
    await expect(page.getByRole('listitem').first()).toHaveCSS('text-decoration-line', 'none');
    await expect(page.getByRole('listitem').first().getByText(de.warmup)).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    // 480 seconds are the full 8 minutes of the last phase, which ends the routine.
    await page.clock.runFor(480_000);

    const dialog = page.getByRole('dialog', { name: de.routineCompleted });
    await expect(dialog).toContainText(`10 ${de.min} ${de.practiceTime}`);
    await dialog.getByRole('button', { name: de.finish }).click();
    // The dialog fades out on the page's clock.
    await page.clock.runFor(1_000);
    await expect(dialog).toBeHidden();
    await expect(quick).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('button', { name: de.startRoutine })).toBeVisible();
  });

  test('pausing at 01:30 holds the time and resuming goes on from it', async ({ page }) => {
    await page.getByRole('button', { name: de.startRoutine }).click();
    await page.clock.runFor(30_000);
    await expectPhase(page, de.warmup, '01:30', '1 / 2');
    await page.getByRole('button', { name: de.pause }).click();
    // The paused minute must not count. A countdown measured from the start would show 00:29 after
    // resuming, since 30 + 60 + 1 seconds have passed.
    await page.clock.runFor(60_000);
    await expectPhase(page, de.warmup, '01:30', '1 / 2');
    await page.getByRole('button', { name: de.resume }).click();
    await page.clock.runFor(1_000);
    await expectPhase(page, de.warmup, '01:29', '1 / 2');
  });

  test('skipping every intensive phase at once still reports its 40 minutes', async ({ page }) => {
    await page.getByRole('radio', { name: new RegExp(de.routineIntensive) }).click();
    await page.getByRole('button', { name: de.startRoutine }).click();
    // The four phases last 5, 10, 20 and 5 minutes, 40 in all. The report adds up the planned
    // minutes, as hardly any time has passed on the stopped clock.
    await expectPhase(page, de.warmup, '05:00', '1 / 4');
    const skip = page.getByRole('button', { name: 'Überspringen' });
    await skip.click();
    await expectPhase(page, de.scales, '10:00', '2 / 4');
    await skip.click();
    await expectPhase(page, de.pieces, '20:00', '3 / 4');
    await skip.click();
    await expectPhase(page, de.sightReading, '05:00', '4 / 4');
    await skip.click();
    await expect(page.getByRole('dialog', { name: de.routineCompleted })).toContainText(
      `40 ${de.min} ${de.practiceTime}`,
    );
  });

  test('a phase opens its exercise or the drill, and the countdown goes on underneath', async ({ page }) => {
    await page.getByRole('radio', { name: new RegExp(de.routineStandard) }).click();
    await page.getByRole('button', { name: de.startRoutine }).click();
    await page.getByRole('button', { name: `${de.start}: ${de.warmup}` }).click();
    await expect.poll(() => topRoute(page)).toBe('/practice');
    // These ten seconds pass while the practice screen is on top; back on the routine, the three
    // minutes of warm-up must read 02:50.
    await page.clock.runFor(10_000);
    // Back on the practice screen asks first.
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: de.finish }).click();
    await expect.poll(() => topRoute(page)).toBe('/practice-routine');
    await expectPhase(page, de.warmup, '02:50', '1 / 4');

    const skip = page.getByRole('button', { name: 'Überspringen' });
    // Three skips lead from phase 1 to phase 4, whose button opens the drill instead of an
    // exercise.
    for (let i = 0; i < 3; i++) await skip.click();
    await expectPhase(page, de.sightReading, '02:00', '4 / 4');
    await page.getByRole('button', { name: `${de.start}: ${de.sightReading}` }).click();
    await expect.poll(() => topRoute(page)).toBe('/sight-reading');
    await page.clock.runFor(5_000);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/practice-routine');
    // Five seconds spent in the drill are taken off its two minutes.
    await expectPhase(page, de.sightReading, '01:55', '4 / 4');
  });
});
