// Writes PNGs of the music sheet of a few exercises at the start of a run and scrolled into it,
// on a phone, a phone held sideways and a tablet, in the light and the dark theme, to look at
// the notation as a musician would. SHOTS_DIR picks the folder (e2e/screenshots by default);
// SHOTS_ONLY=light-phone limits the runs to one theme and viewport; SHOTS_SCALE=3 takes them
// at that many device pixels to the CSS pixel, to look at the glyphs closely.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Locator, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

const outputDir = process.env.SHOTS_DIR ?? fileURLToPath(new URL('../screenshots/', import.meta.url));
const piano = { id: 'piano-1', name: 'Digital Piano' };
/**
 * The buttons and fields are found by these English texts, so the language set on the account and
 * in the app's settings below must stay "en" too.
 */
const t = textsFor('en');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
  { name: 'tablet', width: 1024, height: 768 },
] as const;
/**
 * Each entry is a path of buttons to click: category, group, name. The texts go into regular
 * expressions as they stand, so one with a bracket or plus sign would need escaping.
 */
const EXERCISES = [
  { file: 'fur-elise', category: t.pieces, group: 'Dornvall', name: 'Für Elise' },
  { file: 'menuett', category: t.pieces, group: 'Harlin/Moswey', name: 'Menuett in G-Dur' },
  { file: 'fis-dur', category: t.scales, group: 'Kontinuierlich · 2 Oktaven', name: 'Fis-Dur 2 Oktaven' },
  { file: 'h-dur-3', category: t.scales, group: 'Kontinuierlich · 3 Oktaven', name: 'H-Dur 3 Oktaven' },
  { file: 'chords', category: t.chords, group: undefined, name: 'Akkord-Progression' },
] as const;

/**
 * Limits a search to the page in view, since pages marked hidden stay in the DOM and could hold
 * buttons of the same name.
 */
const top = (page: Page): Locator => page.locator('.corvella-page:not([hidden])');

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  await mkdir(outputDir, { recursive: true });
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  const only = process.env.SHOTS_ONLY;
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const viewport of VIEWPORTS) {
        // With SHOTS_ONLY=dark-tablet, five of the six combinations are skipped here before they
        // open a context or register an account.
        if (only !== undefined && only !== `${theme}-${viewport.name}`) continue;
        // A fresh context has its own storage, so no login or theme carries over. At SHOTS_SCALE=3
        // the phone still lays out at 390 by 844, but its page picture is 1170 by 2532 pixels.
        const context = await browser.newContext({
          baseURL: server.url,
          viewport: { width: viewport.width, height: viewport.height },
          deviceScaleFactor: Number(process.env.SHOTS_SCALE ?? 1),
          colorScheme: theme,
        });
        await context.addInitScript('window.__name = (f) => f;');
        await context.addInitScript(installSimulatedMidi, { devices: [piano] });
        const page = await context.newPage();
        const account = await registerAccount(server, { language: 'en' });
        await openAppWith(page, { serverUrl: server.url, language: 'en', themeMode: theme });
        await page.getByLabel(t.email).first().fill(account.email);
        await page.getByLabel(t.password).first().fill(account.password);
        await page.getByRole('button', { name: t.login, exact: true }).click();
        for (const exercise of EXERCISES) {
          await page.getByRole('button', { name: t.browseExercises }).first().click();
          await top(page)
            .getByRole('button', { name: new RegExp(`^${exercise.category}`) })
            .click();
          if (exercise.group !== undefined)
            await top(page)
              .getByRole('button', { name: new RegExp(`^${exercise.group}`) })
              .click();
          await top(page)
            .getByRole('button', { name: new RegExp(`^${exercise.name}`) })
            .first()
            .click();
          // Until the fonts have loaded, a picture could show fallback glyphs or none.
          await page.evaluate(async () => {
            await document.fonts.ready;
          });
          await page.waitForTimeout(700);
          const sheet = top(page).getByTestId('music-sheet');
          const name = `${outputDir}/sheet-${exercise.file}-${theme}-${viewport.name}`;
          await page.screenshot({ path: `${name}.png` });
          await sheet.screenshot({ path: `${name}-start.png` });
          // The browser caps scrollLeft at the furthest scroll position, so a sheet with less than
          // 700 pixels to scroll is shown at its end.
          await sheet.evaluate((panel) => {
            panel.scrollLeft = 700;
          });
          await page.waitForTimeout(400);
          await sheet.screenshot({ path: `${name}-scrolled.png` });
          await page.goBack();
          // A full load of the home page gives the next exercise the same starting point; the
          // login survives in the context's storage.
          await page.goto('/home');
          await page.waitForTimeout(300);
        }
        await context.close();
      }
    }
  } finally {
    // Runs after a failed step as well, so neither browser nor server outlives the script; the
    // error then still reaches the caller.
    await browser.close();
    await server.dispose();
  }
  console.log(`screenshots in ${outputDir}`);
}

await main();
