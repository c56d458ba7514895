/*
 * Checks the progress screen in a browser against a running server, first for an account without
 * results and then for one with six. The results go straight to the server over HTTP with the
 * learner's token, and the same token reads the streak and practice minutes back as expectations.
 * Only then is the page reloaded and the screen opened, so that the app has fetched those figures
 * before they are compared.
 */
import { AppLocalizations, appLocale } from '../../core/src/l10n/app-localizations';
import { buildCatalogue } from '../../core/src/repositories/catalogue';
import type { Account } from '../support/api';
import { expect, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';
import { textsFor } from '../support/texts';
import { openFromHome, signInAsNewLearner } from './signed-in';

const de = textsFor('de');

/**
 * Written the way getComputedStyle reports a colour, because the bars' fills are compared as plain
 * strings.
 */
const green = 'rgb(76, 175, 80)';
const blue = 'rgb(33, 150, 243)';
const orange = 'rgb(255, 152, 0)';
const red = 'rgb(244, 67, 54)';

/** Today at a quarter to the hour, as the app writes date-times: local time without a zone. */
function earlierToday(): string {
  const now = new Date(Date.now() - 15 * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The local getters keep the zone out: 14:07:30 on 5 March 2027 gives 2027-03-05T13:52:00.000.
  // getMonth counts from zero, hence the + 1.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:00.000`;
}

async function sendResult(
  server: TestServer,
  account: Account,
  exerciseId: string,
  score: number,
): Promise<void> {
  const response = await fetch(`${server.url}/v1/results`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-API-Version': 'v1',
      Authorization: `Bearer ${account.token}`,
    },
    body: JSON.stringify({ exerciseId, score, duration: 90, errors: [], completedAt: earlierToday() }),
  });
  // A refused result fails here, instead of showing up later as a wrong figure on the screen.
  expect(response.status).toBe(201);
}

async function serverProgress(
  server: TestServer,
  account: Account,
): Promise<{ currentStreak: number; totalPracticeTimeMinutes: number }> {
  const response = await fetch(`${server.url}/v1/progress`, {
    headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
  });
  return (await response.json()) as { currentStreak: number; totalPracticeTimeMinutes: number };
}

test.describe('progress screen', () => {
  test('a fresh account shows only the empty state', async ({ page, server, openApp }) => {
    await signInAsNewLearner(page, server, openApp);
    await openFromHome(page, de.showProgress, '/progress');
    await expect(page.getByText(de.noExercisesYet)).toBeVisible();
    await expect(page.getByText(de.startFirstExercise)).toBeVisible();
    await expect(page.getByRole('heading', { name: de.overallProgress })).toBeHidden();
  });

  test('after runs: ring, streak, minutes, average, and bars coloured at 49/50, 69/70, 89/90', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await signInAsNewLearner(page, server, openApp);
    const exercises = buildCatalogue().slice(0, 6);
    // Each pair straddles a colour limit: 49 is red, 50 and 69 orange, 70 and 89 blue, 90 green.
    const scores = [49, 50, 69, 70, 89, 90];
    for (const [index, exercise] of exercises.entries()) {
      await sendResult(server, account, exercise.id, scores[index] ?? 0);
    }
    const expected = await serverProgress(server, account);
    // Starting again runs the full synchronisation, which brings the server's progress.
    await page.reload();
    await expect(page.getByRole('heading', { name: de.quickStart })).toBeVisible();
    await openFromHome(page, de.showProgress, '/progress');

    const catalogueSize = buildCatalogue().length;
    // 417 is the sum of the six scores. Exercises never played count as zero, so a catalogue of
    // 100 would give 4.17, shown as 4%.
    const percent = Math.round((417 / catalogueSize / 100) * 100);
    await expect(page.getByRole('region', { name: de.overallProgress })).toContainText(`${percent}%`);
    await expect(page.getByRole('region', { name: de.streak })).toContainText(
      `${expected.currentStreak}${expected.currentStreak === 1 ? 'Tag' : de.days}`,
    );
    await expect(page.getByRole('region', { name: de.practiceTime })).toContainText(
      `${expected.totalPracticeTimeMinutes}${de.min}`,
    );
    // The recent averages 49, 50, 69, 70, 89 and 90 make 69.5, shown as 70.
    await expect(page.getByRole('region', { name: de.averageScore })).toContainText('70%');
    await expect(page.getByRole('region', { name: de.exercises, exact: true })).toContainText('6');

    const chart = page.getByRole('region', { name: de.bestScoresChart });
    const bars = chart.locator('svg rect.MuiBarChart-element');
    // evaluateAll does not wait, so the count must hold before the fills are read.
    await expect(bars).toHaveCount(6);
    const fills = await bars.evaluateAll((rects) => rects.map((rect) => getComputedStyle(rect).fill));
    // The bars run from the highest score to the lowest, the reverse of the order of sending.
    expect(fills).toEqual([green, blue, blue, orange, orange, red]);

    // Names longer than six characters are cut under their bars; the tooltip shows them whole.
    const best = exercises[5];
    // The sixth exercise got the 90 and therefore owns the first bar.
    if (best === undefined) throw new Error('The catalogue has fewer than six exercises');
    // Six characters stay whole; "Arpeggio" becomes "Arpeg..".
    const cut = best.name.length > 6 ? `${best.name.slice(0, 5)}..` : best.name;
    // Several names may share their first five characters, so the first match is enough.
    await expect(chart.locator('svg').getByText(cut).first()).toBeVisible();
    await bars.first().hover();
    await expect(page.getByRole('tooltip')).toHaveText(`${best.name}\n90%`);

    const cards = page
      .getByRole('listitem')
      .filter({ hasText: new AppLocalizations(appLocale('de')).practicedTimes(1) });
    await expect(cards).toHaveCount(6);
  });
});
