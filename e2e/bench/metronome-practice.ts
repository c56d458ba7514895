// The metronome on the real practice screen: the built app against the test server, the
// metronome switched on in the settings, the C major scale (8 notes, one a beat at 60 BPM)
// started with the Start button. The app's own audio context is recorded by a worklet placed
// between its sounds and the output; for each click heard the simulated keyboard plays a wrong
// key at the moment the click is heard, and the judged timing of those keys, read from the result
// the app sends to the server, is the offset between the heard click and the judging grid.
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer, type TestServer } from '../support/test-server';
import { textsFor } from '../support/texts';
import { playWithTheClicks, RECORDER, recordContexts, signInToTheCScale } from '../support/click-recorder';

const de = textsFor('de');
const piano = { id: 'piano-1', name: 'Digital Piano' };
/** A key the C major scale never asks for: every press is judged wrong, with its timing. */
const WRONG_KEY = 61;
const NOTES = 8;
/**
 * The keys are played this long after the click is heard plus k/8 ms for the k-th note: the
 * judged offset is cut to whole milliseconds, and over the eight steps of 1/8 ms its mean is the
 * offset itself, to 1/8 ms.
 */
const PLAYED_LATE_MS = 10;

export interface PracticeRound {
  readonly sampleRate: number;
  readonly round: number;
  /** Per click: the judged offset minus how late the key was played (whole ms, cut). */
  readonly judged: number[];
  /** Mean offset of the heard click against the judging grid, to 1/8 ms. */
  readonly meanMs: number;
  readonly outputLatencyMs: number;
  /** How much later the output timestamps say a sound is heard than the reported latency does. */
  readonly timestampMinusLatencyMs: number;
  readonly clicks: number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? Number.NaN
    : ((sorted[(sorted.length - 1) >> 1] ?? 0) + (sorted[sorted.length >> 1] ?? 0)) / 2;
};

async function openScale(browser: Browser, server: TestServer, sampleRate: number): Promise<Page> {
  // The app's content policy allows its own scripts only; the recorder is the bench's.
  const context = await browser.newContext({
    viewport: { width: 1024, height: 768 },
    baseURL: server.url,
    bypassCSP: true,
  });
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(installSimulatedMidi, { devices: [piano] });
  await context.addInitScript((id) => {
    localStorage.setItem('midi_last_device_id', id);
  }, piano.id);
  await context.addInitScript(recordContexts, [sampleRate, RECORDER] as const);
  const page = await context.newPage();
  const account = await registerAccount(server);
  await openAppWith(page, { serverUrl: server.url, metronomeEnabled: true });
  await signInToTheCScale(page, account);
  return page;
}

interface SentResult {
  readonly errors: { readonly timingOffsetMs: number }[];
}

/** One run: Start (or "Nochmal" in the dialog of the last one), the keys with the clicks, the result. */
async function oneRun(page: Page, sampleRate: number, round: number): Promise<PracticeRound> {
  const screen = page.locator('.corvella-page:not([hidden])');
  const sent = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/v1/results'),
    { timeout: 60_000 },
  );
  const heard = playWithTheClicks(page, NOTES, PLAYED_LATE_MS, WRONG_KEY);
  if (round > 1) await page.getByRole('dialog').getByRole('button', { name: de.tryAgain }).click();
  await screen.getByRole('button', { name: de.start, exact: true }).click();
  const [seen, request] = await Promise.all([heard, sent]);
  const result = request.postDataJSON() as SentResult;
  const judged = result.errors.map((error) => error.timingOffsetMs - PLAYED_LATE_MS);
  await page.getByRole('dialog').waitFor();
  return {
    sampleRate,
    round,
    judged,
    // Cut to whole ms over eight steps of 1/8 ms, the mean comes out 1/16 ms low on average.
    meanMs: judged.reduce((sum, value) => sum + value, 0) / Math.max(1, judged.length) + 1 / (2 * NOTES),
    outputLatencyMs: seen.outputLatencyMs,
    timestampMinusLatencyMs: seen.timestampOffsetMs - seen.latencyOffsetMs,
    clicks: seen.onsets.length,
  };
}

export async function practiceRounds(
  sampleRates: readonly number[],
  rounds: number,
): Promise<PracticeRound[]> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  const results: PracticeRound[] = [];
  try {
    for (const sampleRate of sampleRates) {
      const page = await openScale(browser, server, sampleRate);
      // The first run starts straight after the screen opens; the others from the dialog.
      for (let round = 1; round <= rounds; round++) results.push(await oneRun(page, sampleRate, round));
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  return results;
}

export function printPracticeRounds(results: readonly PracticeRound[]): void {
  console.log(
    '\nThe practice screen: a wrong key played at each heard click, judged by the app (C major scale, 60 BPM,',
  );
  console.log(
    'metronome on, Start button). Offset = judged timing of a key played when the click is heard (from the',
  );
  console.log(
    "context's output timestamps); 0 is a click heard exactly on the judging grid. Judged offsets come in",
  );
  console.log('whole ms; the mean over the 8 keys, played 1/8 ms apart, resolves 1/8 ms.\n');
  console.log(
    'Heard by the reported outputLatency instead (the clock read plus it), each click lies "stamp−latency" earlier.\n',
  );
  console.log(
    [
      'rate'.padEnd(8),
      'run'.padStart(4),
      'clicks'.padStart(7),
      'mean ms'.padStart(8),
      'per click (ms, cut to whole)'.padEnd(36),
      'outputLatency'.padStart(14),
      'stamp−latency'.padStart(14),
      'by latency'.padStart(11),
    ].join('  '),
  );
  for (const r of results) {
    console.log(
      [
        `${r.sampleRate / 1000} kHz`.padEnd(8),
        String(r.round).padStart(4),
        `${r.clicks}`.padStart(7),
        r.meanMs.toFixed(2).padStart(8),
        r.judged.join(' ').padEnd(36),
        `${r.outputLatencyMs.toFixed(2)} ms`.padStart(14),
        `${r.timestampMinusLatencyMs.toFixed(2)} ms`.padStart(14),
        (r.meanMs - r.timestampMinusLatencyMs).toFixed(2).padStart(11),
      ].join('  '),
    );
  }
  for (const rate of new Set(results.map((r) => r.sampleRate))) {
    const means = results.filter((r) => r.sampleRate === rate).map((r) => r.meanMs);
    console.log(
      `${rate / 1000} kHz: mean offset ${median(means).toFixed(2)} ms (median of ${means.length} runs; ${Math.min(...means).toFixed(2)} to ${Math.max(...means).toFixed(2)})`,
    );
  }
}
