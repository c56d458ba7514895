// Where the metronome's clicks land, in samples, against the ideal beat grid, beside a click
// played from a plain timer in the same page and audio context: at full speed and with the CPU
// slowed down four times, with and without 60 ms main-thread stalls every 500 ms, at 90 and
// 300 BPM. The page records its own output with an audio worklet.
// Then the real practice screen: how far the clicks the learner hears lie from the grid the run
// is judged by, at 44.1 and 48 kHz, several runs each (see metronome-practice.ts).
//   npm run bench:metronome -w e2e [-- --seconds 60] [--bpm 300] [--cpu 4] [--stalls 60] [--detail]
//                                  [--practice | --clock] [--rounds 3]
// --bpm, --cpu and --stalls each keep only the cases with that tempo, slowdown or stall length;
// --practice runs only the practice screen, --clock only the cases before it, --rounds sets the
// practice screen's runs per sample rate.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumLaunchOptions } from '../support/chromium';
import type { CaseResult, CaseSetting } from './metronome-clock-page';
import { practiceRounds, printPracticeRounds } from './metronome-practice';

const TEMPOS = [90, 300];
const SLOWDOWNS = [1, 4];
const STALLS_MS = [0, 60];

function numberArgument(name: string): number | null {
  const index = process.argv.indexOf(name);
  if (index < 0) return null;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} takes a number`);
  return value;
}

function secondsArgument(): number {
  const value = numberArgument('--seconds') ?? 60;
  if (value <= 0) throw new Error('--seconds takes a positive number');
  return value;
}

/** The values of one case dimension that --name keeps: all, or the one given. */
function kept(name: string, values: readonly number[]): readonly number[] {
  const only = numberArgument(name);
  return only === null ? values : values.filter((value) => value === only);
}

/**
 * The recorder worklet. A click begins at full amplitude on a sine that starts at 0, so its
 * first samples rise almost in a straight line from its start: the line through the first two
 * non-zero samples, taken back to zero, is its onset to a fraction of a sample.
 */
const ONSET_RECORDER = `
const SILENCE = 1e-6;
const SOUND = 1e-4;
const QUIET_BEFORE = 200;
class OnsetRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.channels = [[], []];
    this.quiet = [QUIET_BEFORE, QUIET_BEFORE];
    this.pending = [null, null];
    this.port.onmessage = () => this.port.postMessage({ channels: this.channels });
  }
  process(inputs) {
    const input = inputs[0] ?? [];
    for (let c = 0; c < 2; c++) {
      const data = input[c];
      if (data === undefined) { this.quiet[c] += 128; continue; }
      for (let i = 0; i < data.length; i++) {
        const frame = currentFrame + i;
        const value = Math.abs(data[i]);
        const pending = this.pending[c];
        if (pending !== null) {
          const slope = value - pending.value;
          this.channels[c].push(slope > 0 ? pending.frame - pending.value / slope : pending.frame - 1);
          this.pending[c] = null;
        } else if (value >= SOUND && this.quiet[c] >= QUIET_BEFORE) {
          this.pending[c] = { frame, value };
        }
        this.quiet[c] = value < SILENCE ? this.quiet[c] + 1 : 0;
      }
    }
    return true;
  }
}
registerProcessor('onset-recorder', OnsetRecorder);
`;

async function pageBundle(): Promise<string> {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./metronome-clock-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    logLevel: 'error',
  });
  const file = bundled.outputFiles[0];
  if (file === undefined) throw new Error('The page bundled to nothing.');
  return file.text;
}

/** A page on a loopback address, which counts as secure, so audio worklets are allowed. */
async function servePage(script: string): Promise<{ url: string; close: () => Promise<void> }> {
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'],
    '/page.js': ['text/javascript', script],
    '/onset-recorder.js': ['text/javascript', ONSET_RECORDER],
  };
  const server = createServer((request, response) => {
    // The piano's samples, as the app's build has them.
    const sample = /^\/piano\/([A-Za-z0-9]+\.mp3)$/.exec(request.url ?? '');
    if (sample !== null) {
      readFile(fileURLToPath(new URL(`../../app/public/piano/${sample[1]}`, import.meta.url))).then(
        (bytes) => response.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(bytes),
        () => response.writeHead(404).end(),
      );
      return;
    }
    const file = files[request.url ?? ''];
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  };
}

interface Errors {
  readonly clicks: number;
  readonly expected: number;
  readonly maxAbs: number;
  readonly mean: number;
  readonly within1: number;
  /** Beats of the grid with no click. */
  readonly missing: readonly number[];
  /** The clicks more than 1 sample off: beat number and error. */
  readonly outliers: readonly (readonly [number, number])[];
}

/** Each onset against the grid `first + k × period`; a missing click leaves its beat empty. */
function errorsAgainst(onsets: readonly number[], first: number, period: number, expected: number): Errors {
  const beats = onsets.map((onset) => Math.round((onset - first) / period));
  const errors = onsets.map((onset, index) => onset - (first + (beats[index] ?? 0) * period));
  const abs = errors.map(Math.abs);
  return {
    clicks: onsets.length,
    expected,
    maxAbs: abs.length === 0 ? Number.NaN : Math.max(...abs),
    mean: errors.length === 0 ? Number.NaN : errors.reduce((sum, e) => sum + e, 0) / errors.length,
    within1: abs.filter((e) => e <= 1).length,
    missing: Array.from({ length: expected }, (_, beat) => beat).filter((beat) => !beats.includes(beat)),
    outliers: errors.flatMap((error, index) =>
      Math.abs(error) > 1 ? [[beats[index] ?? 0, error] as const] : [],
    ),
  };
}

async function runCase(
  browser: Browser,
  url: string,
  slowdown: number,
  setting: CaseSetting,
): Promise<CaseResult> {
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runCase === 'function');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    return await page.evaluate((given) => window.runCase(given), setting);
  } finally {
    await page.close();
  }
}

function row(label: string, errors: Errors, rate: number): string {
  const ms = (samples: number) => ((samples / rate) * 1000).toFixed(2);
  return [
    label.padEnd(10),
    `${errors.clicks}/${errors.expected}`.padStart(9),
    errors.maxAbs.toFixed(2).padStart(10),
    ms(errors.maxAbs).padStart(9),
    errors.mean.toFixed(2).padStart(10),
    `${errors.within1}/${errors.clicks}`.padStart(10),
  ].join('  ');
}

async function main(): Promise<void> {
  if (!process.argv.includes('--practice')) await clockCases();
  if (process.argv.includes('--clock')) return;
  const rounds = numberArgument('--rounds') ?? 3;
  printPracticeRounds(await practiceRounds([44_100, 48_000], Math.max(1, Math.round(rounds))));
}

async function clockCases(): Promise<void> {
  const seconds = secondsArgument();
  const page = await servePage(await pageBundle());
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const cases = kept('--cpu', SLOWDOWNS).flatMap((slowdown) =>
      kept('--stalls', STALLS_MS).flatMap((stallMs) =>
        kept('--bpm', TEMPOS).map((bpm) => ({
          slowdown,
          setting: { bpm, seconds, stallMs, piano: process.argv.includes('--piano') },
        })),
      ),
    );
    if (cases.length === 0) throw new Error('No case has that tempo, slowdown and stall length.');
    console.log(
      `Metronome clicks against the beat grid, ${seconds} s per case, one case after another in one browser${process.argv.includes('--piano') ? ', the sampled piano playing four notes a second throughout' : ''}.`,
    );
    console.log(
      'Error in samples (44.1 kHz): metronome against the audio time it tied beat 0 to; the timer click',
    );
    console.log(
      'against its own first click. "within 1" counts clicks no more than 1 sample off the grid.\n',
    );
    // One case at a time: cases side by side slow the audio rendering itself down on a busy machine.
    const results: CaseResult[] = [];
    for (const { slowdown, setting } of cases)
      results.push(await runCase(browser, page.url, slowdown, setting));
    console.log(
      [
        'case'.padEnd(34),
        'click'.padEnd(10),
        'clicks'.padStart(9),
        'max |err|'.padStart(10),
        'max ms'.padStart(9),
        'mean err'.padStart(10),
        'within 1'.padStart(10),
      ].join('  '),
    );
    cases.forEach(({ slowdown, setting }, index) => {
      const result = results[index];
      if (result === undefined) return;
      const period = (60 / setting.bpm) * result.sampleRate;
      const expected = Math.floor((seconds * setting.bpm) / 60) + 1;
      const name = `${setting.bpm} BPM, CPU ${slowdown}×, ${setting.stallMs === 0 ? 'no stalls' : `${setting.stallMs} ms stalls`}`;
      const metronome = errorsAgainst(result.metronomeOnsets, result.metronomeAnchor, period, expected);
      const timer = errorsAgainst(result.timerOnsets, result.timerOnsets[0] ?? 0, period, expected);
      console.log(`${name.padEnd(34)}  ${row('metronome', metronome, result.sampleRate)}`);
      console.log(`${''.padEnd(34)}  ${row('timer', timer, result.sampleRate)}`);
      if (process.argv.includes('--detail')) {
        const listed = (errors: Errors) =>
          errors.outliers.map(([beat, error]) => `#${beat}: ${error.toFixed(1)}`).join(', ');
        console.log(`${''.padEnd(34)}  off by more than 1 sample: metronome ${listed(metronome) || 'none'}`);
        console.log(`${''.padEnd(34)}  missing beats: metronome ${metronome.missing.join(', ') || 'none'}`);
      }
      console.log(
        `${''.padEnd(34)}  audio clock against the monotonic clock: ${result.clockDriftPpm.toFixed(0)} ppm`,
      );
      if (result.visibility !== 'visible') console.log(`${''.padEnd(34)}  (page was ${result.visibility})`);
    });
  } finally {
    await browser.close();
    await page.close();
  }
}

await main();
