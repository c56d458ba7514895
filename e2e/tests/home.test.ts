/*
 * Drives the home screen in a browser and checks what it shows, where its buttons lead, how it
 * takes a change of day and a remembered keyboard, and its accessibility. The tests sign in
 * through signInAsNewLearner and find elements by the German texts in t. The fixed clock and the
 * stored device id must be in place before the sign-in, because the app may read them as it
 * starts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { signInAsNewLearner, storeProgressEntries, topRoute } from './signed-in';

const t = textsFor('de');

/**
 * Imitates a return to the tab, which the test never really hides: the state is pinned on the
 * document first, so a listener that reads it during the hand-made event finds 'visible'.
 */
async function showPageAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('home screen', () => {
  test('a fresh account shows no streak, no minutes and the first scale', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    expect(await topRoute(page)).toBe('/home');
    await expect(page.getByRole('heading', { name: t.corvella })).toBeVisible();
    await expect(page.getByRole('img', { name: t.serverOnline })).toBeVisible();
    await expect(page.getByText(t.welcomeBackEmoji)).toBeVisible();
    await expect(page.getByRole('button', { name: `0 ${t.days} 0 ${t.min}` })).toBeVisible();
    await expect(page.getByRole('button', { name: t.startRecommendedExercise })).toContainText(
      'C-Dur Tonleiter',
    );
    await expect(page.getByRole('button', { name: t.midiNotConnected })).toContainText('MIDI');
  });

  test('every action opens its screen and Back returns home', async ({ page, server, openApp }) => {
    await signInAsNewLearner(page, server, openApp);
    // The name with two zeros fits only while the account has neither streak nor minutes, so no
    // step here may record practice.
    const actions: [string, string][] = [
      [t.startRecommendedExercise, '/practice'],
      [t.practiceRoutine, '/practice-routine'],
      [t.browseExercises, '/exercises'],
      [t.sightReading, '/sight-reading'],
      [t.showProgress, '/progress'],
      [`0 ${t.days} 0 ${t.min}`, '/progress'],
      [t.midiNotConnected, '/midi-connection'],
      [t.feedback, '/feedback'],
      [t.settings, '/settings'],
    ];
    for (const [name, route] of actions) {
      // The name may be part of a longer label, so several buttons can match; first() keeps the
      // click from failing on that.
      await page.getByRole('button', { name, exact: false }).first().click();
      await expect.poll(() => topRoute(page), { message: name }).toBe(route);
      await page.goBack();
      await expect.poll(() => topRoute(page), { message: `back from ${route}` }).toBe('/home');
      // The route can change before the screen is drawn; waiting for the heading gives the next
      // round a home screen to click on.
      await expect(page.getByRole('heading', { name: t.quickStart })).toBeVisible();
    }
  });

  test('the minutes of yesterday are gone once the page is shown again on a new day', async ({
    page,
    server,
    openApp,
  }) => {
    // 23:50 today plus 15 minutes is 00:05 tomorrow, so a short step crosses midnight whatever day
    // the test runs.
    const evening = new Date();
    evening.setHours(23, 50, 0, 0);
    const nextMorning = new Date(evening.getTime() + 15 * 60_000);
    await page.clock.setFixedTime(evening);
    await signInAsNewLearner(page, server, openApp);
    // Built from local parts because toISOString gives the UTC day: at 23:50 in UTC-5 that is
    // already tomorrow. getMonth counts from 0, hence the + 1.
    const day = `${evening.getFullYear()}-${String(evening.getMonth() + 1).padStart(2, '0')}-${String(evening.getDate()).padStart(2, '0')}`;
    await storeProgressEntries(page, { todayDate: day, todayPracticeMinutes: 12 });
    const minutes = (count: number) => page.getByRole('button', { name: `0 ${t.days} ${count} ${t.min}` });
    await expect(minutes(12)).toBeVisible();

    // Moving the clock sends the page no event, so the new time is set first and the page shown
    // again after it.
    await page.clock.setFixedTime(nextMorning);
    await showPageAgain(page);
    await expect(minutes(0)).toBeVisible();
  });

  test.describe('with a remembered keyboard present', () => {
    test.use({
      midi: { devices: [{ id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' }] },
    });

    test('the chip shows it connected', async ({ page, context, server, openApp }) => {
      // Init scripts run before the page's own, so the id, the same as the simulated device's, is
      // stored when the app starts.
      await context.addInitScript(() => {
        localStorage.setItem('midi_last_device_id', 'piano-1');
      });
      await signInAsNewLearner(page, server, openApp);
      await expect(page.getByRole('button', { name: t.midiConnected })).toBeVisible();
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        const results = await new AxeBuilder({ page }).analyze();
        // Lesser impacts are let through; comparing the list with [] prints the violations
        // themselves on failure.
        const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(serious, colorScheme).toEqual([]);
      }
    });
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`has no serious accessibility violations in the ${colorScheme} theme`, async ({
      page,
      server,
      openApp,
    }) => {
      await page.emulateMedia({ colorScheme });
      await signInAsNewLearner(page, server, openApp);
      // Holds the scan back until the server's state is on screen.
      await expect(page.getByRole('img', { name: t.serverOnline })).toBeVisible();
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious).toEqual([]);
    });
  }
});
