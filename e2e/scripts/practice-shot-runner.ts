// The frame the practice screens' picture scripts share: a built app, a test server, and for each
// theme and screen size a fresh browser context with a simulated keyboard, a new learner signed in
// in English and one exercise opened from the exercise browser, its music font loaded.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Locator, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

export const outputDir = process.env.SHOTS_DIR ?? fileURLToPath(new URL('../screenshots/', import.meta.url));
export const t = textsFor('en');

export interface ShotViewport {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export const PHONE_AND_TABLET: readonly ShotViewport[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

const piano = { id: 'piano-1', name: 'Digital Piano' };

export interface PracticeShot {
  readonly page: Page;
  /** The page on top. */
  readonly screen: Locator;
  readonly theme: 'light' | 'dark';
  readonly viewport: ShotViewport;
}

export interface PracticeShotPlan {
  readonly viewports?: readonly ShotViewport[];
  /** The exercise browser's buttons to press, in turn, down to the exercise (each a name's start). */
  readonly exercise: readonly (string | RegExp)[];
  /** Set up on the context before its page opens. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
  readonly shoot: (shot: PracticeShot) => Promise<void>;
}

export async function takePracticeShots(plan: PracticeShotPlan): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  await mkdir(outputDir, { recursive: true });
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const viewport of plan.viewports ?? PHONE_AND_TABLET) {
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
        await plan.prepare?.(context);
        const page = await context.newPage();
        const account = await registerAccount(server, { language: 'en' });
        await openAppWith(page, { serverUrl: server.url, language: 'en', themeMode: theme });
        await page.getByLabel(t.email).first().fill(account.email);
        await page.getByLabel(t.password).first().fill(account.password);
        await page.getByRole('button', { name: t.login, exact: true }).click();
        await page.getByRole('button', { name: t.browseExercises }).first().click();
        const screen = page.locator('.corvella-page:not([hidden])');
        for (const step of plan.exercise) {
          const name = typeof step === 'string' ? new RegExp(`^${step}`) : step;
          await screen.getByRole('button', { name }).first().click();
        }
        await page.evaluate(async () => {
          await document.fonts.ready;
        });
        await plan.shoot({ page, screen, theme, viewport });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  console.log(`screenshots in ${outputDir}`);
}
