// Writes PNGs of the practice screen counting in (phone upright and on its side, tablet, light
// and dark): Start pressed, the run paused on the second beat of the bar counted in; and the sheet
// with the left hand chosen, the right hand's part faint beside it. SHOTS_DIR picks the folder
// (e2e/screenshots by default).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

const outputDir = process.env.SHOTS_DIR ?? fileURLToPath(new URL('../screenshots/', import.meta.url));
const piano = { id: 'piano-1', name: 'Digital Piano' };
const t = textsFor('en');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  await mkdir(outputDir, { recursive: true });
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const viewport of VIEWPORTS) {
        const context = await browser.newContext({
          baseURL: server.url,
          viewport: { width: viewport.width, height: viewport.height },
          colorScheme: theme,
        });
        await context.addInitScript('window.__name = (f) => f;');
        await context.addInitScript(installSimulatedMidi, { devices: [piano] });
        await context.addInitScript((id) => {
          localStorage.setItem('midi_last_device_id', id);
        }, piano.id);
        const page = await context.newPage();
        const account = await registerAccount(server, { language: 'en' });
        await openAppWith(page, { serverUrl: server.url, language: 'en', themeMode: theme });
        await page.getByLabel(t.email).first().fill(account.email);
        await page.getByLabel(t.password).first().fill(account.password);
        await page.getByRole('button', { name: t.login, exact: true }).click();
        await page.getByRole('button', { name: t.browseExercises }).first().click();
        const screen = page.locator('.corvella-page:not([hidden])');
        await screen.getByRole('button', { name: new RegExp(`^${t.pieces}`) }).click();
        await screen.getByRole('button', { name: /^Volksweise/ }).click();
        await screen.getByRole('button', { name: /^Morgen kommt der Weihnachtsmann/ }).click();
        await page.evaluate(async () => {
          await document.fonts.ready;
        });
        await page.waitForTimeout(500);
        await screen.getByRole('button', { name: t.start, exact: true }).click();
        await screen.getByTestId('count-in').filter({ hasText: '2' }).waitFor();
        await screen.getByRole('button', { name: t.pause, exact: true }).click();
        await page.waitForTimeout(300);
        const name = `${outputDir}/practice-count-in-${theme}-${viewport.name}`;
        await page.screenshot({ path: `${name}.png` });

        await screen.getByRole('button', { name: t.tryAgain }).click();
        await screen.getByRole('button', { name: t.handFilter }).click();
        await page.getByRole('menuitem', { name: t.leftHand }).click();
        await page.waitForTimeout(300);
        await screen
          .getByTestId('music-sheet')
          .screenshot({ path: `${outputDir}/practice-left-hand-${theme}-${viewport.name}-sheet.png` });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  console.log(`screenshots in ${outputDir}`);
}

await main();
