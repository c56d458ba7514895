// Writes PNGs of the practice screen looping bars 2–3 of a piece (phone and tablet, light and
// dark): the band over the bars on the sheet, and the loop panel with a clean first pass, the
// tempo of the second and its share of the target, paused. SHOTS_DIR picks the folder
// (e2e/screenshots by default).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { rampAfterPass, rampTempo, startRamp } from '../../core/src/features/practice/tempo-ramp';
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

/** Bars 2–3 of the ode: a clean pass, then the second pass's first three notes, one of them wrong. */
function keys(): { keys: { at: number; note: number; on: boolean }[]; secondPass: number } {
  const ode = ExerciseRepository.localFallback.find((candidate) => candidate.id === 'piece-ode-joy');
  if (ode === undefined) throw new Error('The catalogue has no piece-ode-joy.');
  const out: { at: number; note: number; on: boolean }[] = [];
  let ramp = startRamp(ode.tempo);
  let began = 0;
  for (const pass of [0, 1]) {
    const beat = 60_000 / rampTempo(ramp);
    const at = (b: number) => Math.trunc(b * beat);
    const notes = ode.notes.filter((note) => note.startBeat >= 4 && note.startBeat < (pass === 0 ? 12 : 6.5));
    for (const note of notes) {
      const key = pass === 1 && note.startBeat === 5 ? note.midiNumber + 1 : note.midiNumber;
      const on = began + at(note.startBeat) - at(4);
      out.push({ at: on, note: key, on: true }, { at: on + Math.trunc(beat * 0.6), note: key, on: false });
    }
    if (pass === 0) began += at(12) - at(4);
    ramp = rampAfterPass(ramp, true);
  }
  return { keys: out.sort((a, b) => a.at - b.at), secondPass: began };
}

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
        await screen.getByRole('button', { name: /^Dornvall/ }).click();
        await screen
          .getByRole('button', { name: /^Ode an die Freude/ })
          .first()
          .click();
        await page.evaluate(async () => {
          await document.fonts.ready;
        });
        await screen.getByRole('spinbutton', { name: t.loopToBar }).fill('3');
        await screen.getByRole('spinbutton', { name: t.loopFromBar }).fill('2');
        await screen.getByRole('switch', { name: t.loop, exact: true }).check();
        await page.waitForTimeout(500);
        await screen
          .getByTestId('music-sheet')
          .screenshot({ path: `${outputDir}/loop-band-${theme}-${viewport.name}.png` });
        // Every key at once, stamped as if the first pass had begun long enough ago for the
        // second to be 2.5 s under way; then the run is paused.
        const { keys: steps, secondPass } = keys();
        await page.evaluate(
          ([played, ago]) => {
            const base = performance.now() - ago;
            for (const step of played)
              window.__corvellaMidi?.sendNote(step.note, step.on ? 80 : 0, step.on, base + step.at);
          },
          [steps, secondPass + 2500] as const,
        );
        await page.waitForTimeout(150);
        await screen.getByRole('button', { name: t.pause, exact: true }).click();
        await page.waitForTimeout(400);
        const name = `${outputDir}/loop-panel-${theme}-${viewport.name}`;
        await page.screenshot({ path: `${name}.png` });
        await screen.getByTestId('loop-panel').screenshot({ path: `${name}-panel.png` });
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
