// Writes PNGs of the piano's controls (phone and tablet, light and dark): the practice screen
// while its samples download (progress shown) and while it plays the scale to listen to, and the
// settings' sound section. SHOTS_DIR picks the folder (e2e/screenshots by default).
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
        // The samples come slowly, one after another, so the first download can be seen.
        let held = 0;
        await context.route('**/piano/*.mp3', async (route) => {
          held += 1;
          await new Promise((resolve) => setTimeout(resolve, 150 * held));
          await route.continue();
        });
        const page = await context.newPage();
        const account = await registerAccount(server, { language: 'en' });
        await openAppWith(page, { serverUrl: server.url, language: 'en', themeMode: theme });
        await page.getByLabel(t.email).first().fill(account.email);
        await page.getByLabel(t.password).first().fill(account.password);
        await page.getByRole('button', { name: t.login, exact: true }).click();
        await page.getByRole('button', { name: t.browseExercises }).first().click();
        const screen = page.locator('.corvella-page:not([hidden])');
        await screen.getByRole('button', { name: new RegExp(`^${t.scales}`) }).click();
        await screen.getByRole('button', { name: /^1 Oktave aufwärts/ }).click();
        await screen
          .getByRole('button', { name: /^C-Dur Tonleiter/ })
          .first()
          .click();
        await page.evaluate(async () => {
          await document.fonts.ready;
        });
        await page.waitForTimeout(500);
        const name = `${outputDir}/piano-${theme}-${viewport.name}`;
        await page.screenshot({ path: `${name}-ready.png` });
        await screen.getByRole('button', { name: t.listen, exact: true }).click();
        await page.waitForTimeout(1800);
        await page.screenshot({ path: `${name}-loading.png` });
        await screen.getByRole('button', { name: t.stopListening, exact: true }).waitFor();
        await screen.getByRole('progressbar', { name: t.pianoLoading }).waitFor({ state: 'detached' });
        await page.waitForTimeout(2200);
        await page.screenshot({ path: `${name}-listening.png` });
        await screen.getByRole('button', { name: t.stopListening, exact: true }).click();
        await page.goto('/');
        await page.getByRole('button', { name: t.settings, exact: true }).first().click();
        const sound = page.locator('.corvella-page:not([hidden])').getByRole('region', { name: t.sound });
        await sound.scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await sound.screenshot({ path: `${name}-settings.png` });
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
