/*
 * Walks a new learner through the exercise browser: the cards with their counts, the way down to
 * an exercise and back, the colours of the difficulty labels, and the fit of the practice screen
 * in three window sizes. Each test calls openBrowser, which signs in and waits for the browser's
 * heading. From there a test opens a card, then a group where the card has groups, then the
 * exercise's row, and each step relies on the one before it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';
import { textsFor } from '../support/texts';
import { signInAsNewLearner, top } from './signed-in';

const de = textsFor('de');
async function openBrowser(page: Page, server: TestServer, openApp: () => Promise<void>, language: string) {
  await signInAsNewLearner(page, server, openApp, language);
  const t = textsFor(language);
  await page.getByRole('button', { name: t.browseExercises }).first().click();
  await expect(top(page).getByRole('heading', { name: t.exercises, level: 1 })).toBeVisible();
}

/** Nothing reaches past the right edge of the window. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const widths = await page.evaluate(() => ({
    content: document.documentElement.scrollWidth,
    window: window.innerWidth,
  }));
  // A document exactly as wide as the window passes, 390 in 390; one pixel more means that
  // something sticks out.
  expect(widths.content).toBeLessThanOrEqual(widths.window);
}

/**
 * A heading's title and count may stand on separate lines. Runs of white space become one space,
 * so "Pieces", a line break and "7 exercises" compare as "Pieces 7 exercises".
 */
const lines = (texts: string[]) => texts.map((text) => text.replace(/\s+/g, ' ').trim());

test.describe('the exercise browser', () => {
  test('shows four cards, scales in their four groups, and opens the chosen exercise', async ({
    page,
    server,
    openApp,
  }) => {
    const t = textsFor('en');
    await openBrowser(page, server, openApp, 'en');
    const screen = top(page);
    expect(lines(await screen.getByRole('heading', { level: 2 }).allInnerTexts())).toEqual([
      'Pieces 7 exercises',
      'Scales 48 exercises',
      'Arpeggios 1 exercise',
      'Chords 1 exercise',
    ]);
    await screen.getByRole('button', { name: /^Scales/ }).click();
    expect(lines(await screen.getByRole('heading', { level: 3 }).allInnerTexts())).toHaveLength(4);
    await expect(screen.getByRole('heading', { level: 3 }).first()).toHaveText(
      /^1 Oktave aufwärts\s*12 exercises$/,
    );
    await screen.getByRole('button', { name: /^1 Oktave aufwärts/ }).click();
    const row = screen.getByRole('button', { name: /^C-Dur Tonleiter/ });
    await expect(row).toHaveText(/C-Dur Tonleiter\s*Beginner\s*60 BPM\s*8 Notes/);
    await expectNoSidewaysOverflow(page);
    // Arpeggios have no groups: the row is right inside the card.
    await screen.getByRole('button', { name: /^Arpeggios/ }).click();
    await expect(screen.getByRole('button', { name: /^C-Dur Arpeggio/ })).toHaveText(/80 BPM\s*7 Notes/);

    // The locator is looked up afresh at this click, so the click also needs the scales group to
    // have stayed open while the arpeggios were opened.
    await row.click();
    await expect(top(page).getByRole('button', { name: t.start, exact: true })).toBeVisible();
    await expect(top(page).getByTestId('note-counter')).toHaveText('1/8');
    // Back on the practice screen asks first.
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: t.finish }).click();
    await expect(top(page).getByRole('heading', { name: t.exercises, level: 1 })).toBeVisible();
  });

  test('in German, every difficulty of the scales has its label in its colour', async ({
    page,
    server,
    openApp,
  }) => {
    await openBrowser(page, server, openApp, 'de');
    const screen = top(page);
    await screen.getByRole('button', { name: /^Tonleitern/ }).click();
    // The headings are read once, before the first click, so the loop opens each group a single
    // time. The title is the first line; the count after it is left out of the pattern.
    for (const group of await screen.getByRole('heading', { level: 3 }).allInnerTexts()) {
      await screen.getByRole('button', { name: new RegExp(`^${group.split('\n')[0]!.trim()}`) }).click();
    }
    // Gathers the distinct text colours of the badges with this label. A single entry proves that
    // they agree, and a label found nowhere gives an empty list, which fails the comparison too.
    const badge = (label: string) =>
      screen
        .getByText(label, { exact: true })
        .evaluateAll((badges) => [...new Set(badges.map((element) => getComputedStyle(element).color))]);
    expect(await badge(de.beginner)).toEqual(['rgb(76, 175, 80)']);
    expect(await badge(de.intermediate)).toEqual(['rgb(33, 150, 243)']);
    // "Experte" is the label of the advanced exercises, in orange.
    expect(await badge(de.advanced)).toEqual(['rgb(255, 152, 0)']);
  });

  for (const [width, height] of [
    [390, 844],
    [844, 390],
    [1024, 768],
  ] as const) {
    test(`the practice screen fits ${width}×${height}`, async ({ page, server, openApp }) => {
      // Set before the sign-in, so the screens on the way are laid out in this size as well.
      await page.setViewportSize({ width, height });
      const t = textsFor('en');
      await openBrowser(page, server, openApp, 'en');
      const screen = top(page);
      await screen.getByRole('button', { name: /^Pieces/ }).click();
      await screen.getByRole('button', { name: /^Dornvall/ }).click();
      await screen.getByRole('button', { name: /^Für Elise/ }).click();
      for (const part of [
        screen.getByRole('button', { name: t.start, exact: true }),
        screen.getByRole('button', { name: t.close }),
        screen.getByTestId('music-sheet'),
        screen.getByTestId('keyboard'),
        screen.getByTestId('note-counter'),
        screen.getByTestId('score'),
      ]) {
        // boundingBox gives null for an element that is not visible; reading x then throws, so a
        // hidden part fails the test too.
        const box = (await part.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        // A box at x 300 and 80 wide ends at 380 and fits a width of 390; at x 320 it would end at
        // 400 and fail.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
      }
      await expectNoSidewaysOverflow(page);
    });
  }
});
