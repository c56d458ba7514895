// What the learner sees of a key: from the key's time stamp to the display compositor's swap of
// the first frame that shows the key's change on the drawn keyboard, read from a trace of the
// whole browser (the viz pipeline's steps). "H-Dur 3 Oktaven auf und ab" is played at 300 BPM on
// the simulated keyboard, whose events are stamped by a clock in a worker of its own: a busy page
// delays their handling, never their stamps.
// Beside the practice screen, in the same browser and in turns A B B A, a blank page of another
// site (so its own renderer) whose worker draws one canvas on every frame and lights a square
// while a key is held, with a canvas of the page's own drawn on every frame: the floor the
// browser itself sets for a key that goes from the page to a worker's canvas.
// Per run: presses and releases apart, p50 and p99; frames over 20 ms until the last key (gaps
// between the display's swaps, between the page's own compositor frames, and between the frames
// of the worker's canvases); the main thread's and the painter's busy time per display frame.
// Each cell prints the median of its runs and their spread (lowest–highest).
// ROUNDS (default 3) sets the rounds per CPU rate, each one A B B A; SLOWDOWN=4 runs at that one
// rate only. FLOOD=1 instead plays 10,000 key events a second for two seconds on the practice
// screen and prints how far each presented keyboard lags behind the latest key.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

const SLOWDOWNS = process.env.SLOWDOWN ? [Number(process.env.SLOWDOWN)] : [1, 4];
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TEMPO = 300;
const EXERCISE = 'scale-h-cont3';
const FRAME_MS = 1000 / 60;
const de = textsFor('de');
const piano = { id: 'piano-1', name: 'Digital Piano' };

interface PlannedKey {
  readonly at: number;
  readonly note: number;
  readonly on: boolean;
}

/**
 * The notes at the run's tempo: presses at their starts, releases just before their ends, each
 * note late by its own share of a frame, so that the keys fall on every moment of a frame and
 * not all on the one where the run happened to begin.
 */
function plan(): PlannedKey[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === EXERCISE);
  if (exercise === undefined) throw new Error(`The catalogue has no ${EXERCISE}.`);
  const beat = 60000 / TEMPO;
  return exercise.notes
    .flatMap((note, index) => {
      // Steps of the golden ratio's fraction spread the notes evenly over a frame.
      const late = ((index * 0.618034) % 1) * FRAME_MS;
      const start = note.startBeat * beat + late;
      const end = (note.startBeat + note.duration) * beat + late;
      return [
        { at: start, note: note.midiNumber, on: true },
        { at: end - 10, note: note.midiNumber, on: false },
      ];
    })
    .sort((a, b) => a.at - b.at);
}

/** 10,000 events a second for two seconds: presses and releases of a rising and falling run. */
function flood(): PlannedKey[] {
  const keys: PlannedKey[] = [];
  for (let i = 0; i < 20_000; i++) {
    const note = 60 + (Math.floor(i / 2) % 24);
    keys.push({ at: i * 0.1, note, on: i % 2 === 0 });
  }
  return keys;
}

// --- In the browser -------------------------------------------------------------------------

/**
 * The keyboard: a worker of the page keeps the keys' times, marks each in the trace and hands it,
 * stamped with its own clock, to the simulated MIDI input on the page's thread. Resolves once
 * the keys are scheduled.
 */
async function startKeys(page: Page, keys: readonly PlannedKey[], run: string): Promise<void> {
  await page.evaluate(
    ([steps, name]) => {
      const source = `
        onmessage = (event) => {
          const { steps, name } = event.data;
          const base = performance.now() + 300;
          let next = 0;
          // Several keys may share a wake-up: each is marked and stamped at its own moment or
          // the first moment after it the worker is awake.
          const wake = () => {
            while (next < steps.length && base + steps[next].at <= performance.now()) {
              const step = steps[next];
              performance.mark(name + ':key:' + next);
              postMessage({ index: next, note: step.note, on: step.on, stamp: performance.timeOrigin + performance.now() });
              next++;
            }
            if (next >= steps.length) { postMessage({ done: true }); return; }
            const wait = base + steps[next].at - performance.now();
            // A long wait is made in two steps: a timer fires late to share a wake-up.
            setTimeout(wake, wait > 20 ? wait - 10 : Math.max(0, wait));
          };
          wake();
        };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const midi = window.__corvellaMidi;
      if (midi === undefined) throw new Error('The simulated keyboard is not installed.');
      const done = new Promise<void>((resolve, reject) => {
        worker.onerror = () => {
          reject(new Error('The keyboard worker did not start.'));
        };
        worker.onmessage = (
          event: MessageEvent<{ done?: true; note: number; on: boolean; stamp: number }>,
        ) => {
          const key = event.data;
          if (key.done === true) {
            worker.terminate();
            resolve();
            return;
          }
          midi.sendNote(key.note, key.on ? 80 : 0, key.on, key.stamp - performance.timeOrigin);
        };
      });
      (window as unknown as { __keysDone: Promise<void> }).__keysDone = done;
      worker.postMessage({ steps, name });
    },
    [keys, run] as const,
  );
}

/** What a painter worker noted: its clock's mark, the keyboard drawings it was sent and its paints of the keyboard. */
interface PainterNotes {
  /** The worker's `performance.now()` of the mark `${run}:painter`. */
  readonly markedAt: number;
  readonly arrivals: { at: number; pressed: number[] }[];
  readonly paints: number[];
}

/**
 * In the practice screen's painter worker: notes each keyboard drawing as it arrives and each
 * paint of the keyboard's canvas (the one of `size` device pixels).
 */
async function watchPainter(page: Page, run: string): Promise<() => Promise<PainterNotes>> {
  const size = await page.getByTestId('keyboard').evaluate((canvas: HTMLCanvasElement) => {
    const box = canvas.getBoundingClientRect();
    return [Math.round(box.width * devicePixelRatio), Math.round(box.height * devicePixelRatio)] as const;
  });
  const painter = page.workers().find((worker) => worker.url().includes('practice-paint-worker'));
  if (painter === undefined) throw new Error('The practice screen has no painter worker.');
  await painter.evaluate(
    ([[width, height], name]) => {
      const scope = self as unknown as {
        onmessage: ((event: MessageEvent) => void) | null;
        __stopWatching?: () => unknown;
      };
      const handle = scope.onmessage;
      const prototype = OffscreenCanvasRenderingContext2D.prototype;
      const clear = Object.getOwnPropertyDescriptor(prototype, 'clearRect')
        ?.value as typeof prototype.clearRect;
      const notes = {
        markedAt: performance.mark(`${name}:painter`).startTime,
        arrivals: [] as unknown[],
        paints: [] as number[],
      };
      scope.onmessage = (event: MessageEvent) => {
        const data = event.data as { kind?: string; drawing?: { pressedNotes: number[] } };
        if (data.kind === 'keyboard' && data.drawing !== undefined)
          notes.arrivals.push({ at: performance.now(), pressed: data.drawing.pressedNotes });
        handle?.call(self, event);
      };
      prototype.clearRect = function (this: OffscreenCanvasRenderingContext2D, x, y, w, h) {
        if (this.canvas.width === width && this.canvas.height === height)
          notes.paints.push(performance.now());
        clear.call(this, x, y, w, h);
      };
      scope.__stopWatching = () => {
        scope.onmessage = handle;
        prototype.clearRect = clear;
        return notes;
      };
    },
    [size, run] as const,
  );
  return () =>
    painter.evaluate(() => (self as unknown as { __stopWatching: () => PainterNotes }).__stopWatching());
}

/**
 * The blank page: its worker draws a canvas on every frame and lights a square while a key is
 * held; the page forwards the keyboard's messages to it and draws a canvas of its own on every
 * frame, as the practice screen's own frames move its sheet.
 */
async function openFloor(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    document.body.innerHTML =
      '<canvas id="own" width="300" height="40"></canvas><canvas id="keys" style="width:900px;height:200px;display:block"></canvas>';
    const own = (document.getElementById('own') as HTMLCanvasElement).getContext('2d');
    const keys = document.getElementById('keys') as HTMLCanvasElement;
    keys.width = 900 * devicePixelRatio;
    keys.height = 200 * devicePixelRatio;
    const source = `
      let context = null;
      let pressed = [];
      self.__notes = { markedAt: 0, arrivals: [], paints: [] };
      const draw = (time) => {
        self.__notes.paints.push(performance.now());
        context.clearRect(0, 0, context.canvas.width, context.canvas.height);
        context.fillStyle = '#eeeeee';
        context.fillRect((time / 4) % context.canvas.width, 0, 4, context.canvas.height);
        context.fillStyle = pressed.length > 0 ? '#66bb6a' : '#ffffff';
        context.fillRect(10, 10, 80, 80);
        requestAnimationFrame(draw);
      };
      onmessage = (event) => {
        if (event.data.canvas) {
          context = event.data.canvas.getContext('2d', { alpha: false });
          requestAnimationFrame(draw);
        } else if (event.data.watch) {
          self.__notes = { markedAt: performance.mark(event.data.watch + ':painter').startTime, arrivals: [], paints: [] };
        } else {
          pressed = event.data.pressed;
          self.__notes.arrivals.push({ at: performance.now(), pressed });
        }
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const offscreen = keys.transferControlToOffscreen();
    worker.postMessage({ canvas: offscreen }, [offscreen]);
    (window as unknown as { __floorWorker: Worker }).__floorWorker = worker;
    const access = await navigator.requestMIDIAccess();
    const input = [...access.inputs.values()][0];
    if (!own || input === undefined) throw new Error('No canvas or no keyboard on the blank page.');
    const held = new Set<number>();
    input.addEventListener('midimessage', (event) => {
      const [status = 0, note = 0, velocity = 0] = event.data ?? [];
      if ((status & 0xf0) === 0x90 && velocity > 0) held.add(note);
      else held.delete(note);
      worker.postMessage({ pressed: [...held] });
    });
    await input.open();
    const draw = (time: number) => {
      own.clearRect(0, 0, 300, 40);
      own.fillStyle = '#90caf9';
      own.fillRect((time / 8) % 300, 0, 20, 40);
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
  });
  return page;
}

async function watchFloor(page: Page, run: string): Promise<() => Promise<PainterNotes>> {
  const worker = page.workers()[0];
  if (worker === undefined) throw new Error('The blank page has no worker.');
  await page.evaluate((name) => {
    (window as unknown as { __floorWorker: Worker }).__floorWorker.postMessage({ watch: name });
  }, run);
  await page.waitForTimeout(50);
  return () => worker.evaluate(() => (self as unknown as { __notes: PainterNotes }).__notes);
}

// --- The trace ------------------------------------------------------------------------------

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly startTime?: number };
    readonly chrome_graphics_pipeline?: {
      readonly step?: string;
      readonly surface_frame_trace_id?: string;
      readonly display_trace_id?: string;
      readonly aggregated_surface_frame_trace_ids?: readonly string[];
      readonly frame_sink_id?: { readonly frame_sink_client_id: number; readonly frame_sink_id: number };
    };
  };
}

const CATEGORIES = [
  'viz',
  'benchmark',
  'graphics.pipeline',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
];

async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReturnAsStream',
  } as never);
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => {
      resolve(event.stream ?? '');
    }),
  );
  await work();
  await cdp.send('Tracing.end');
  const stream = await complete;
  const chunks: string[] = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    chunks.push(base64Encoded === true ? Buffer.from(data, 'base64').toString('utf8') : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  // The pipeline's trace ids are 64-bit: read as numbers, they would lose their last digits.
  const text = chunks.join('').replace(/([:[,]\s*)(-?\d{16,})(?=\s*[,\]}])/g, '$1"$2"');
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

interface Run {
  readonly presses: number[];
  readonly releases: number[];
  /** Keys whose change was never found presented. */
  readonly missing: number;
  readonly displayLong: number;
  readonly pageLong: number;
  readonly workerLong: number;
  readonly mainPerFrame: number;
  readonly painterPerFrame: number;
  /** For the flood: each presented keyboard's lag behind the latest key before the paint it shows. */
  readonly lags: number[];
}

const CANVAS_SINK = 2 ** 31;

function gapsOver(times: readonly number[], ms: number): number {
  let count = 0;
  for (let i = 1; i < times.length; i++) if ((times[i] ?? 0) - (times[i - 1] ?? 0) > ms * 1000) count++;
  return count;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

/** Reads one run from its trace: `keys` as played, the painter's notes, the run's name in the marks. */
function analyse(
  events: readonly TraceEvent[],
  keys: readonly PlannedKey[],
  notes: PainterNotes,
  run: string,
): Run {
  const mark = (name: string) => events.find((event) => event.name === name);
  const painterMark = mark(`${run}:painter`);
  if (painterMark === undefined) throw new Error('The painter left no mark in the trace.');
  const toTrace = (at: number) => painterMark.ts + (at - notes.markedAt) * 1000;
  const stamps = keys.map((_, index) => mark(`${run}:key:${index}`)?.ts ?? Number.NaN);
  const first = Math.min(...stamps.filter(Number.isFinite));
  const last = Math.max(...stamps.filter(Number.isFinite));
  const renderer = painterMark.pid;
  const pipeline = events.filter((event) => event.args?.chrome_graphics_pipeline?.step !== undefined);
  const step = (name: string) =>
    pipeline.filter((event) => event.args?.chrome_graphics_pipeline?.step === name);

  // The frames the display compositor took from each of the renderer's frame sinks.
  const received = step('STEP_RECEIVE_COMPOSITOR_FRAME').sort((a, b) => a.ts - b.ts);
  const clientOf = (event: TraceEvent) => event.args?.chrome_graphics_pipeline?.frame_sink_id;
  const paints = notes.paints.map(toTrace);
  // The keyboard's sink is the canvas sink whose frames follow the keyboard's paints one for one.
  const bySink = new Map<string, TraceEvent[]>();
  for (const event of received) {
    const sink = clientOf(event);
    if (sink === undefined) continue;
    const key = `${sink.frame_sink_client_id}:${sink.frame_sink_id}`;
    bySink.set(key, [...(bySink.get(key) ?? []), event]);
  }
  let keyboardSink: TraceEvent[] = [];
  let best = -1;
  for (const [key, frames] of bySink) {
    if (Number(key.split(':')[1]) < CANVAS_SINK) continue;
    const matched = frames.filter((frame) =>
      paints.some((paint) => paint <= frame.ts && frame.ts - paint < 8000),
    ).length;
    const score = matched / Math.max(frames.length, paints.length);
    if (score > best) {
      best = score;
      keyboardSink = frames;
    }
  }
  const client = keyboardSink[0] === undefined ? undefined : clientOf(keyboardSink[0])?.frame_sink_client_id;
  const ofClient = (frames: TraceEvent[], canvas: boolean) =>
    frames
      .filter((frame) => {
        const sink = clientOf(frame);
        return (
          sink?.frame_sink_client_id === client &&
          sink !== undefined &&
          sink.frame_sink_id >= CANVAS_SINK === canvas
        );
      })
      .map((frame) => frame.ts)
      .filter((ts) => ts >= first && ts <= last);

  // Each frame's first display frame, and the moment that display frame was swapped.
  const shownIn = new Map<string, string>();
  for (const aggregation of step('STEP_SURFACE_AGGREGATION').sort((a, b) => a.ts - b.ts)) {
    const display = aggregation.args?.chrome_graphics_pipeline?.display_trace_id;
    if (display === undefined) continue;
    for (const id of aggregation.args?.chrome_graphics_pipeline?.aggregated_surface_frame_trace_ids ?? [])
      if (!shownIn.has(id)) shownIn.set(id, display);
  }
  const swapped = new Map<string, number>();
  for (const swap of step('STEP_FINISH_BUFFER_SWAP')) {
    const display = swap.args?.chrome_graphics_pipeline?.display_trace_id;
    if (display !== undefined && !swapped.has(display)) swapped.set(display, swap.ts);
  }
  const presentedAfter = (paint: number): number | undefined => {
    const frame = keyboardSink.find((candidate) => candidate.ts >= paint);
    const id = frame?.args?.chrome_graphics_pipeline?.surface_frame_trace_id;
    const display = id === undefined ? undefined : shownIn.get(id);
    return display === undefined ? undefined : swapped.get(display);
  };

  const presses: number[] = [];
  const releases: number[] = [];
  let missing = 0;
  const arrivals = notes.arrivals.map((arrival) => ({ at: toTrace(arrival.at), pressed: arrival.pressed }));
  keys.forEach((key, index) => {
    const stamp = stamps[index] ?? Number.NaN;
    const arrival = arrivals.find(
      (candidate) => candidate.at >= stamp && candidate.pressed.includes(key.note) === key.on,
    );
    const paint = arrival === undefined ? undefined : paints.find((candidate) => candidate >= arrival.at);
    const presented = paint === undefined ? undefined : presentedAfter(paint);
    if (presented === undefined || !Number.isFinite(stamp)) {
      missing++;
      return;
    }
    (key.on ? presses : releases).push((presented - stamp) / 1000);
  });

  // Each presented keyboard against the latest key stamped before the paint it shows.
  const lags: number[] = [];
  for (const paint of paints) {
    if (paint < first || paint > last) continue;
    const presented = presentedAfter(paint);
    const latest = stamps.filter((stamp) => stamp <= paint).at(-1);
    if (presented !== undefined && latest !== undefined) lags.push((presented - latest) / 1000);
  }

  const swaps = [...swapped.values()].filter((ts) => ts >= first && ts <= last).sort((a, b) => a - b);
  const threadOf = (name: string) =>
    new Set(
      events
        .filter(
          (event) => event.name === 'thread_name' && event.pid === renderer && event.args?.name === name,
        )
        .map((event) => event.tid),
    );
  const busy = (tids: Set<number>) =>
    events
      .filter(
        (event) =>
          event.name === 'RunTask' &&
          event.ph === 'X' &&
          event.pid === renderer &&
          tids.has(event.tid) &&
          event.ts >= first &&
          event.ts <= last,
      )
      .reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  const frames = Math.max(1, swaps.length);
  return {
    presses,
    releases,
    missing,
    displayLong: gapsOver(swaps, 20),
    pageLong: gapsOver(ofClient(received, false), 20),
    workerLong: gapsOver(
      [...new Set(ofClient(received, true))].sort((a, b) => a - b),
      20,
    ),
    mainPerFrame: busy(threadOf('CrRendererMain')) / frames,
    painterPerFrame: busy(new Set([painterMark.tid])) / frames,
    lags,
  };
}

// --- The runs -------------------------------------------------------------------------------

async function openPractice(context: BrowserContext, serverUrl: string): Promise<Page> {
  const page = await context.newPage();
  const account = await registerAccount({ url: serverUrl } as never);
  await page.goto(serverUrl);
  await openAppWith(page, { serverUrl });
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await page.getByRole('button', { name: de.browseExercises }).first().click();
  const screen = page.locator('.corvella-page:not([hidden])');
  await screen.getByRole('button', { name: new RegExp(`^${de.scales}`) }).click();
  await screen.getByRole('button', { name: /^Kontinuierlich · 3 Oktaven/ }).click();
  await screen.getByRole('button', { name: /^H-Dur 3 Oktaven/ }).click();
  const plus = screen.getByRole('button', { name: `${de.bpm} +5` });
  while ((await screen.getByTestId('tempo').textContent()) !== `${TEMPO} ${de.bpm}`) await plus.click();
  // The new tempo times the notes from the next fresh run.
  await screen.getByRole('button', { name: de.tryAgain }).click();
  return page;
}

let runs = 0;

async function measure(
  browserCdp: CDPSession,
  page: Page,
  kind: 'practice' | 'blank',
  rate: number,
  keys: readonly PlannedKey[],
): Promise<Run> {
  await page.bringToFront();
  // The learner's hands go from the mouse to the keyboard first: the click's ripple and the
  // dialog's closing are over.
  await page.waitForTimeout(1000);
  const name = `run${++runs}`;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let notes: PainterNotes = { markedAt: 0, arrivals: [], paints: [] };
  const events = await traced(browserCdp, async () => {
    const stop = kind === 'practice' ? await watchPainter(page, name) : await watchFloor(page, name);
    await startKeys(page, keys, name);
    await page.evaluate(() => (window as unknown as { __keysDone: Promise<void> }).__keysDone);
    await page.waitForTimeout(300);
    notes = await stop();
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const run = analyse(events, keys, notes, name);
  if (kind === 'practice' && keys.length < 1000) {
    await page.getByRole('dialog').getByRole('button', { name: de.tryAgain }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }
  return run;
}

const median = (values: readonly number[]) => percentile(values, 0.5);

function cell(values: readonly number[], digits: number): string {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return '–';
  return `${median(finite).toFixed(digits)} (${Math.min(...finite).toFixed(digits)}–${Math.max(...finite).toFixed(digits)})`;
}

function table(results: Map<string, Run[]>): void {
  const header =
    '| page | CPU | press p50 | press p99 | release p50 | release p99 | display frames > 20 ms | page frames > 20 ms | worker frames > 20 ms | main thread per frame | painter per frame | keys not found |';
  console.log(header);
  console.log(header.replace(/[^|]+/g, '---'));
  for (const [label, list] of results) {
    const [page, rate] = label.split(' ');
    console.log(
      `| ${page} | ${rate} | ${cell(
        list.map((run) => percentile(run.presses, 0.5)),
        1,
      )} | ${cell(
        list.map((run) => percentile(run.presses, 0.99)),
        1,
      )} | ${cell(
        list.map((run) => percentile(run.releases, 0.5)),
        1,
      )} | ${cell(
        list.map((run) => percentile(run.releases, 0.99)),
        1,
      )} | ${cell(
        list.map((run) => run.displayLong),
        0,
      )} | ${cell(
        list.map((run) => run.pageLong),
        0,
      )} | ${cell(
        list.map((run) => run.workerLong),
        0,
      )} | ${cell(
        list.map((run) => run.mainPerFrame),
        2,
      )} ms | ${cell(
        list.map((run) => run.painterPerFrame),
        2,
      )} ms | ${list.reduce((sum, run) => sum + run.missing, 0)} |`,
    );
  }
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    // The keyboard's clock is a worker made from a script of the benchmark's own, which the
    // app's content security policy would refuse.
    const context = await browser.newContext({
      viewport: { width: 1024, height: 768 },
      baseURL: server.url,
      bypassCSP: true,
    });
    // Some loaders name the functions they compile; the page has no such helper.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(installSimulatedMidi, { devices: [piano] });
    await context.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
    const browserCdp = await browser.newBrowserCDPSession();
    const app = await openPractice(context, server.url);
    if (process.env.FLOOD !== undefined) {
      const run = await measure(browserCdp, app, 'practice', 1, flood());
      console.log(
        `10,000 key events a second for 2 s: ${run.lags.length} keyboard frames presented; lag of the presented keyboard behind the latest key p50 ${percentile(run.lags, 0.5).toFixed(1)} ms, p99 ${percentile(run.lags, 0.99).toFixed(1)} ms, most ${Math.max(...run.lags).toFixed(1)} ms; display frames over 20 ms ${run.displayLong}`,
      );
      return;
    }
    // Another site, so that the blank page has a renderer of its own.
    const floor = await openFloor(context, `${server.url.replace('127.0.0.1', 'localhost')}/v1/health`);
    const keys = plan();
    console.log(
      `${EXERCISE} at ${TEMPO} BPM (${keys.length / 2} notes), Chromium, 1024×768, ${ROUNDS} rounds of practice, blank, blank, practice per CPU rate.`,
    );
    console.log(
      "CDP's CPU throttling slows the page's main thread only: the practice screen's painter worker and the blank page's worker run at full speed at every rate.",
    );
    console.log(
      'The machine is shared, so the absolute figures move from run to run; the pages take turns in the same browser, so the comparison between them is fair.',
    );
    const results = new Map<string, Run[]>();
    const add = (label: string, run: Run) => results.set(label, [...(results.get(label) ?? []), run]);
    for (const rate of SLOWDOWNS) {
      for (let round = 0; round < ROUNDS; round++) {
        add(`practice ${rate}×`, await measure(browserCdp, app, 'practice', rate, keys));
        add(`blank ${rate}×`, await measure(browserCdp, floor, 'blank', rate, keys));
        add(`blank ${rate}×`, await measure(browserCdp, floor, 'blank', rate, keys));
        add(`practice ${rate}×`, await measure(browserCdp, app, 'practice', rate, keys));
      }
    }
    const ordered = new Map(
      SLOWDOWNS.flatMap((rate) =>
        ['practice', 'blank'].map(
          (page) => [`${page} ${rate}×`, results.get(`${page} ${rate}×`) ?? []] as const,
        ),
      ),
    );
    console.log('Key → presented frame in ms; each cell the median of its runs (lowest–highest):');
    table(ordered);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
