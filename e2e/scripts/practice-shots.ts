// Writes PNGs of the practice screen in the middle of a run (phone and tablet, light and dark):
// a scale played with right, wrong, missed and held keys, paused, the sheet scrolled to a set
// place. SHOTS_DIR picks the folder (e2e/screenshots by default).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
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

/** The first notes of the B major scale: right, wrong, missed, right, right, each let go in time. */
function keys(): { at: number; note: number; on: boolean }[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === 'scale-h-cont3');
  if (exercise === undefined) throw new Error('The catalogue has no scale-h-cont3.');
  // Milliseconds per beat: a tempo of 120 gives 500.
  const beat = 60000 / exercise.tempo;
  return exercise.notes.slice(0, 6).flatMap((note, index) => {
    // An empty list adds no events, so the third note is never pressed and counts as the missed
    // one.
    if (index === 2) return [];
    const start = Math.trunc(note.startBeat * beat);
    // The second note is played a semitone too high.
    const key = index === 1 ? note.midiNumber + 1 : note.midiNumber;
    // The key is released after 60 percent of the note's length: at 500 ms per beat, a one-beat
    // note starting on beat 2 goes down at 1000 and up at 1300.
    return [
      { at: start, note: key, on: true },
      { at: start + Math.trunc(note.duration * beat * 0.6), note: key, on: false },
    ];
  });
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  await mkdir(outputDir, { recursive: true });
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const viewport of VIEWPORTS) {
        // Each theme and size gets its own context and, further down, its own account, so no
        // stored state carries over from one picture to the next.
        const context = await browser.newContext({
          baseURL: server.url,
          viewport: { width: viewport.width, height: viewport.height },
          colorScheme: theme,
        });
        // Functions passed to the page travel as source text, so a global __name they refer to
        // must exist there; this one hands its argument back unchanged.
        await context.addInitScript('window.__name = (f) => f;');
        // Init scripts run before the page's own scripts, so the simulated piano and its
        // remembered id are in place when the app starts.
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
        // Skips pages that are in the document but hidden. The locator is looked up afresh at each
        // use, so it follows the app from screen to screen.
        const screen = page.locator('.corvella-page:not([hidden])');
        await screen.getByRole('button', { name: new RegExp(`^${t.scales}`) }).click();
        // These titles are matched in German although the app runs in English. The patterns are
        // anchored at the start only, so a button's name may go on after the title.
        await screen.getByRole('button', { name: /^Kontinuierlich · 3 Oktaven/ }).click();
        await screen.getByRole('button', { name: /^H-Dur 3 Oktaven/ }).click();
        await page.evaluate(async () => {
          await document.fonts.ready;
        });
        await page.waitForTimeout(500);
        // Every key at once, stamped as if the run had begun 6.2 s ago; then the run is paused.
        await page.evaluate((steps) => {
          // A step at 1500 is stamped 4700 ms before now. The stamps carry the timing, since the
          // loop sends the events without any pause between them.
          const base = performance.now() - 6200;
          for (const step of steps)
            window.__corvellaMidi?.sendNote(step.note, step.on ? 80 : 0, step.on, base + step.at);
        }, keys());
        // Gives the app a moment to take in the notes before the run is paused.
        await page.waitForTimeout(100);
        await screen.getByRole('button', { name: t.pause, exact: true }).click();
        await page.waitForTimeout(300);
        const sheet = screen.getByTestId('music-sheet');
        await sheet.evaluate((panel) => {
          // A fixed offset, set once the run is paused, shows the same stretch of the sheet in
          // each run of the script.
          panel.scrollLeft = 201;
        });
        await page.waitForTimeout(300);
        const name = `${outputDir}/practice-mid-run-${theme}-${viewport.name}`;
        await page.screenshot({ path: `${name}.png` });
        await sheet.screenshot({ path: `${name}-sheet.png` });
        // Back to the left edge for a second picture of the sheet, showing its beginning.
        await sheet.evaluate((panel) => {
          panel.scrollLeft = 0;
        });
        await page.waitForTimeout(300);
        await sheet.screenshot({ path: `${name}-sheet-start.png` });
        await context.close();
      }
    }
  } finally {
    // Closing the browser also closes a context left open when a step above has thrown.
    await browser.close();
    await server.dispose();
  }
  // Reached only when every picture was written, as an error passes through the finally block and
  // ends the script.
  console.log(`screenshots in ${outputDir}`);
}

await main();
