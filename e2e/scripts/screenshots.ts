// Writes a PNG of every screen in every language and theme, on a phone and on a tablet, into
// e2e/screenshots/, to look at before a change to the screens is done.
import { mkdir, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { writeMidi, type MidiEvent } from 'midi-file';
import type { TextKey } from '../../core/src/l10n/texts';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { registerAccount, type Account } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer, type TestServer } from '../support/test-server';
import { SimulatedKeyboard } from '../simulated-midi';
import { textsFor, type Texts } from '../support/texts';

// SHOTS_SCREENS=sight-reading,settings and SHOTS_LANGUAGES=de,en take only those.
const LANGUAGES = (['de', 'en', 'fr', 'es'] as const).filter((language) =>
  (process.env.SHOTS_LANGUAGES?.split(',') ?? [language]).includes(language),
);
const THEMES = ['light', 'dark'] as const;
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
] as const;

interface Shot {
  readonly name: string;
  /** Signed-in screens start from home, the others from the sign-in screen. */
  readonly signedIn: boolean;
  /** From the start screen to this one; nothing to do for the start screen itself. */
  readonly reach: (page: Page, t: Texts) => Promise<void>;
}

const pressButton = (key: TextKey) => async (page: Page, t: Texts) => {
  await page.getByRole('button', { name: t[key], exact: true }).first().click();
};

/** Home's cards are named by their title and their subtitle together. */
const pressCard = (key: TextKey) => async (page: Page, t: Texts) => {
  await page.getByRole('button', { name: t[key] }).first().click();
};

/** A short two-hand MIDI piece to import: a melody in one track over a bass in another. */
function pieceFile(): Buffer {
  const track = (name: string, notes: [key: number, beats: number][]): MidiEvent[] => {
    const events: MidiEvent[] = [{ type: 'trackName', deltaTime: 0, meta: true, text: name }];
    for (const [key, beats] of notes) {
      events.push({ type: 'noteOn', deltaTime: 0, channel: 0, noteNumber: key, velocity: 80 });
      events.push({ type: 'noteOff', deltaTime: beats * 480, channel: 0, noteNumber: key, velocity: 0 });
    }
    events.push({ type: 'endOfTrack', deltaTime: 0, meta: true });
    return events;
  };
  const melody: [number, number][] = [67, 62, 64, 66, 67, 62, 62, 64, 66, 67, 69, 71].map((key) => [key, 1]);
  const bass: [number, number][] = [43, 47, 48, 50, 43, 47].map((key) => [key, 2]);
  return Buffer.from(
    writeMidi({
      header: { format: 1, numTracks: 2, ticksPerBeat: 480 },
      tracks: [track('Menuett', melody), track('Bass', bass)],
    }),
  );
}

/** From home into the exercise browser, with the import's preview of the piece open. */
async function openPreview(page: Page, t: Texts): Promise<void> {
  await pressCard('browseExercises')(page, t);
  await page
    .locator('.corvella-page:not([hidden])')
    .getByTestId('piece-file-input')
    .setInputFiles({ name: 'menuett.mid', mimeType: 'audio/midi', buffer: pieceFile() });
  await page.getByRole('dialog', { name: t.importPiece }).waitFor();
}

/** Add a screen here: its name, whether it needs an account, and how a learner gets to it. */
/** The simulated keyboard every context offers; nothing connects to it until a shot does. */
const SHOT_KEYBOARD = { id: 'shot-piano', name: 'Digital Piano', manufacturer: 'Corvella' };

/** The MIDI screen with the simulated keyboard connected. */
const connectKeyboard = async (page: Page, t: Texts) => {
  await page.getByRole('button', { name: /MIDI/ }).first().click();
  const list = page.getByRole('list', { name: t.availableDevices });
  await list.getByText(SHOT_KEYBOARD.name).first().waitFor();
  const device = list.getByRole('button', { name: new RegExp(SHOT_KEYBOARD.name) });
  // An earlier shot connected it already, and the app connects to it again by itself.
  const connected = page.getByRole('region', { name: t.connected });
  if (!(await connected.isVisible())) await device.click();
  await connected.waitFor();
};

const SHOTS: readonly Shot[] = [
  { name: 'sign-in', signedIn: false, reach: () => Promise.resolve() },
  { name: 'register', signedIn: false, reach: pressButton('newAccount') },
  { name: 'forgot-password', signedIn: false, reach: pressButton('forgotPassword') },
  { name: 'home', signedIn: true, reach: () => Promise.resolve() },
  { name: 'feedback', signedIn: true, reach: pressButton('feedback') },
  { name: 'settings', signedIn: true, reach: pressButton('settings') },
  { name: 'progress', signedIn: true, reach: pressCard('showProgress') },
  { name: 'exercises', signedIn: true, reach: pressCard('browseExercises') },
  { name: 'import-preview', signedIn: true, reach: openPreview },
  {
    name: 'my-pieces',
    signedIn: true,
    reach: async (page, t) => {
      await openPreview(page, t);
      await page.getByRole('dialog').getByRole('button', { name: t.save }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page
        .locator('.corvella-page:not([hidden])')
        .getByRole('button', { name: new RegExp(`^${t.myPieces}`) })
        .click();
    },
  },
  { name: 'sight-reading', signedIn: true, reach: pressCard('sightReading') },
  { name: 'practice-routine', signedIn: true, reach: pressCard('practiceRoutine') },
  { name: 'practice', signedIn: true, reach: pressCard('startRecommendedExercise') },
  {
    name: 'midi-connection',
    signedIn: true,
    reach: (page) => page.getByRole('button', { name: /MIDI/ }).first().click(),
  },
  { name: 'midi-connected', signedIn: true, reach: connectKeyboard },
  {
    name: 'latency-calibration',
    signedIn: true,
    reach: async (page, t) => {
      await connectKeyboard(page, t);
      await page.getByRole('button', { name: t.latencyCalibration }).click();
      await page.getByRole('heading', { name: t.latencyCalibration }).waitFor();
    },
  },
];

const outputDir = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** Lets transitions end and fonts arrive, so the picture shows what the learner settles on. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.waitForTimeout(400);
}

async function startScreen(page: Page, t: Texts, signedIn: boolean): Promise<void> {
  await page.goto('/');
  if (signedIn) {
    // The splash leads a signed-in learner home after one second.
    await page.waitForTimeout(1500);
    await settle(page);
  } else {
    await page.getByRole('button', { name: t.login, exact: true }).waitFor({ timeout: 10_000 });
  }
}

async function signIn(page: Page, t: Texts, account: Account): Promise<void> {
  await page.getByLabel(t.email).first().fill(account.email);
  await page.getByLabel(t.password).first().fill(account.password);
  await page.getByRole('button', { name: t.login, exact: true }).click();
  // The button loses its text while signing in; the screen is left only once that is done.
  await page.getByLabel(t.email).first().waitFor({ state: 'detached' });
}

async function captureOne(
  browser: Browser,
  server: TestServer,
  language: (typeof LANGUAGES)[number],
  theme: (typeof THEMES)[number],
  viewport: (typeof VIEWPORTS)[number],
  problems: string[],
): Promise<number> {
  const t = textsFor(language);
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: viewport.width, height: viewport.height },
    colorScheme: theme,
  });
  // This script runs under a loader that wraps named functions in a helper of its own; the
  // keyboard's init script is handed to the page as text, so the page gets the helper too.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  await SimulatedKeyboard.install(context, { devices: [SHOT_KEYBOARD] });
  const page = await context.newPage();
  const file = (name: string) => `${outputDir}${name}-${language}-${theme}-${viewport.name}.png`;
  let written = 0;
  try {
    await openAppWith(page, { serverUrl: server.url, language, themeMode: theme });
    // The splash shows for one second after each start.
    await page.getByText(t.corvella).first().waitFor();
    if (process.env.SHOTS_SCREENS === undefined) {
      await page.screenshot({ path: file('splash') });
      written += 1;
    }
    let account: Account | null = null;
    const screens = process.env.SHOTS_SCREENS?.split(',');
    for (const shot of SHOTS.filter((one) => screens === undefined || screens.includes(one.name))) {
      try {
        if (shot.signedIn && account === null) {
          account = await registerAccount(server, { language });
          await startScreen(page, t, false);
          await signIn(page, t, account);
        }
        await startScreen(page, t, shot.signedIn);
        await shot.reach(page, t);
        await settle(page);
        await page.screenshot({ path: file(shot.name), fullPage: true });
        written += 1;
      } catch (error) {
        if (process.env.SHOTS_DEBUG !== undefined)
          await page.screenshot({ path: file(`${shot.name}-failed`) });
        problems.push(`${shot.name} ${language} ${theme} ${viewport.name}: ${String(error).split('\n')[0]}`);
      }
    }
  } finally {
    await context.close();
  }
  return written;
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  if (process.env.SHOTS_SCREENS === undefined) await rm(outputDir, { recursive: true, force: true });
  await mkdir(outputDir, { recursive: true });
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  const problems: string[] = [];
  let written = 0;
  try {
    const jobs = LANGUAGES.flatMap((language) =>
      THEMES.flatMap((theme) => VIEWPORTS.map((viewport) => ({ language, theme, viewport }))),
    );
    // A few browser contexts at once; more only fight over the CPU.
    for (let start = 0; start < jobs.length; start += 4) {
      const counts = await Promise.all(
        jobs
          .slice(start, start + 4)
          .map((job) => captureOne(browser, server, job.language, job.theme, job.viewport, problems)),
      );
      written += counts.reduce((sum, count) => sum + count, 0);
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  console.log(`${written} screenshots in ${outputDir}`);
  if (problems.length > 0) {
    console.log(`${problems.length} could not be taken:`);
    for (const problem of problems) console.log(`  ${problem}`);
    process.exitCode = 1;
  }
}

await main();
