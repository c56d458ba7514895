// The sampled piano in the built app against the test server, in Debian's chromium: how long its
// samples take to load (the first time, and again from the service worker's cache), how soon a
// key pressed on the keyboard sounds with "play my keys" (the app's own audio context recorded
// where its sounds meet the output), and what listening costs the page's main thread and the
// browser's audio thread per second of music, at 1× and 4× CPU.
import { chromium, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { RECORDER, recordContexts, signInToTheCScale } from '../support/click-recorder';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

const de = textsFor('de');
const device = { id: 'piano-1', name: 'Digital Piano' };
const KEYS = 40;
const LISTEN_SECONDS = 6;

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const median = (values: readonly number[]) => quantile(values, 0.5);

/** The app's own line on the samples it loaded, once it is logged. */
function loadLine(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('console', (message) => {
      if (message.text().includes('Piano samples:')) resolve(message.text().replace('[Corvella] ', ''));
    });
  });
}

/** Key presses with "play my keys": each on a quiet piano, paired with the rise of its sound. */
async function keyToSound(page: Page): Promise<{ heard: number[]; latencyMs: number }> {
  return page.evaluate(async (count) => {
    const heard = window.__heard;
    const midi = window.__corvellaMidi;
    if (heard === undefined || midi === undefined) throw new Error('The page is not prepared.');
    const pressed: number[] = [];
    const risesBefore = heard.rises.length;
    for (let k = 0; k < count; k++) {
      const at = performance.now();
      pressed.push(at);
      midi.sendNote(48 + ((k * 5) % 36), 100, true, at);
      await new Promise((resolve) => setTimeout(resolve, 120));
      midi.sendNote(48 + ((k * 5) % 36), 0, false);
      // The release fades in 0.35 s; the recorder needs 50 ms of quiet before the next rise.
      await new Promise((resolve) => setTimeout(resolve, 600 + Math.random() * 50));
    }
    const rises = heard.rises.slice(risesBefore);
    const stamps = heard.stamps.slice(-200);
    const offsets = stamps.map(([time, moment]) => moment - time * 1000).sort((a, b) => a - b);
    const offset = offsets[offsets.length >> 1] ?? Number.NaN;
    const latencies = heard.clocks
      .slice(-200)
      .map(([, , latency]) => latency * 1000)
      .sort((a, b) => a - b);
    const result: number[] = [];
    for (const at of pressed) {
      const rise = rises.find((candidate) => candidate * 1000 + offset >= at - 5);
      if (rise !== undefined) result.push(rise * 1000 + offset - at);
    }
    return { heard: result, latencyMs: latencies[latencies.length >> 1] ?? Number.NaN };
  }, KEYS);
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      viewport: { width: 1024, height: 768 },
      baseURL: server.url,
      bypassCSP: true,
    });
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(installSimulatedMidi, { devices: [device] });
    await context.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, device.id);
    await context.addInitScript(recordContexts, [48_000, RECORDER] as const);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    // First load: "play my keys" is on, so the piano loads as the services start.
    const first = loadLine(page);
    await openAppWith(page, { serverUrl: server.url, playMyKeys: true });
    console.log(`First download:         ${await first}`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Now the service worker answers the page; the samples come from its cache.
    const cached = loadLine(page);
    await page.reload();
    console.log(`From the worker's cache: ${await cached}`);
    const account = await registerAccount(server);
    await signInToTheCScale(page, account);
    const screen = page.locator('.corvella-page:not([hidden])');
    await screen.getByRole('button', { name: de.start, exact: true }).waitFor();

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const { heard, latencyMs } = await keyToSound(page);
      console.log(
        `Key to sound, CPU ${rate}×: p50 ${median(heard).toFixed(1)} ms, p99 ${quantile(heard, 0.99).toFixed(1)} ms, max ${Math.max(...heard).toFixed(1)} ms over ${heard.length}/${KEYS} keys (the device's own output latency, in it: ${latencyMs.toFixed(1)} ms)`,
      );
    }
    // The keys started a run; the scale is opened afresh for listening.
    await page.reload();
    await page.getByRole('button', { name: de.browseExercises }).first().click();
    await screen.getByRole('button', { name: new RegExp(`^${de.scales}`) }).click();
    await screen.getByRole('button', { name: /^1 Oktave aufwärts/ }).click();
    await screen
      .getByRole('button', { name: /^C-Dur Tonleiter/ })
      .first()
      .click();
    await screen.getByRole('button', { name: de.start, exact: true }).waitFor();
    // A tap, so the reloaded page's audio context runs.
    await screen.getByRole('heading').first().click();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const idleStart = await taskMs();
      await page.waitForTimeout(LISTEN_SECONDS * 1000);
      const idle = (await taskMs()) - idleStart;
      const audio = await audioThreadMs(cdp, async () => {
        await screen.getByRole('button', { name: de.listen, exact: true }).click();
        const start = await taskMs();
        await page.waitForTimeout(LISTEN_SECONDS * 1000);
        return (await taskMs()) - start;
      });
      await screen.getByRole('button', { name: de.stopListening, exact: true }).click();
      console.log(
        `Listening, CPU ${rate}×: main thread ${(audio.main / LISTEN_SECONDS).toFixed(1)} ms per second (idle on the same screen ${(idle / LISTEN_SECONDS).toFixed(1)}), audio thread ${audio.audio === null ? 'not in the trace' : `${(audio.audio / LISTEN_SECONDS).toFixed(1)} ms per second`}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/**
 * Runs `work` inside a trace and sums the top-level tasks of the renderer's audio threads (the
 * real-time rendering thread and a worklet's), if the trace has them.
 */
async function audioThreadMs(
  cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>,
  work: () => Promise<number>,
): Promise<{ main: number; audio: number | null }> {
  const events: {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { name?: string };
  }[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as typeof events));
  });
  const done = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => {
      resolve();
    }),
  );
  await cdp.send('Tracing.start', { categories: 'toplevel,audio,webaudio', transferMode: 'ReportEvents' });
  const main = await work();
  await cdp.send('Tracing.end');
  await done;
  const audioThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && /audio/i.test(event.args?.name ?? ''))
      .map((event) => `${event.pid}:${event.tid}`),
  );
  if (audioThreads.size === 0) return { main, audio: null };
  // Top-level slices only: a slice inside another of the same thread is already counted.
  let total = 0;
  const ends = new Map<string, number>();
  for (const event of events
    .filter((e) => e.ph === 'X' && audioThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts)) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ts < (ends.get(thread) ?? 0)) continue;
    total += (event.dur ?? 0) / 1000;
    ends.set(thread, event.ts + (event.dur ?? 0));
  }
  return { main, audio: total };
}

await main();
