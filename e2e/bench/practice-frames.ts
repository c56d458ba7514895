// Plays "H-Dur 3 Oktaven auf und ab" at 300 BPM on the simulated keyboard, once at full speed and
// once with the CPU slowed down four times, and prints, from the key event's time stamp to the
// animation frame whose drawing of the keyboard includes it, the median and the p99; the frames
// longer than 20 ms until the last key's release, and apart from them those of the 500 ms after
// it, which show the completion dialog and the saving of the result; and, from the trace, the
// main thread's busy time per frame and the full garbage collections it made.
// Beside them, in the same run, the same figures for a blank page that draws one canvas on every
// frame and lights a square on a key event: the floor the browser itself sets.
// TRACE_TOP=1 prints where the main thread spent its time (at full speed only unless SLOWDOWN is
// given); PROFILE=1 also prints the functions that took the most time themselves, from a sampling
// profile (build the app unminified to read their names); TRACE_TASKS=1 with
// TRACE_CATEGORIES=toplevel also sums the main thread's tasks by where they were posted, and
// TRACE_INVALIDATIONS=1 with TRACE_CATEGORIES=disabled-by-default-devtools.timeline.invalidationTracking
// counts what made the page restyle or lay out again; LONG_TASKS=1 lists the main thread's tasks
// over 15 ms with the work over 1.5 ms they held;
// ALLOCATIONS=1 prints where the page allocated the most memory during the run;
// SLOWDOWN=4 runs at that one rate only. The floor page is opened only for its own run, and only
// the measured page's renderer is read from the trace: pages of one site may share a main thread.
// The practice screen's canvases are drawn in a worker: their paints are watched there, and the
// worker's busy time per frame is printed beside the main thread's. The CPU slowdown applies to
// the page's main thread only; the worker runs at full speed.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

// SLOWDOWN=4 measures at that one rate only.
const SLOWDOWNS = process.env.SLOWDOWN
  ? [Number(process.env.SLOWDOWN)]
  : process.env.TRACE_TOP !== undefined
    ? [1]
    : [1, 4];
const TEMPO = 300;
const EXERCISE = 'scale-h-cont3';
const de = textsFor('de');
const piano = { id: 'piano-1', name: 'Digital Piano' };

interface Figures {
  readonly latencies: number[];
  /** Gaps between frames from before the first key until the last key's release. */
  readonly frameGaps: number[];
  /** Gaps between the frames after it: the completion dialog and the saving of the result. */
  readonly afterGaps: number[];
  readonly busyMs: number;
  readonly workerBusyMs: number;
  readonly fullCollections: readonly number[];
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

const FRAME_MS = 1000 / 60;

/**
 * The notes at the run's tempo: presses at their starts, releases just before their ends, each
 * note a little late by its own share of a frame. At 300 BPM a beat is 200 ms, twelve frames of
 * a 60-Hz display, so keys played on the beat would all meet the frame at the same moment of it,
 * and the latencies would show only that moment, wherever the run happened to begin.
 */
function keys(): { at: number; note: number; on: boolean }[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === EXERCISE);
  if (exercise === undefined) throw new Error(`The catalogue has no ${EXERCISE}.`);
  const beat = 60000 / TEMPO;
  return exercise.notes.flatMap((note, index) => {
    // Steps of the golden ratio's fraction spread the notes evenly over a frame.
    const late = ((index * 0.618034) % 1) * FRAME_MS;
    const start = Math.trunc(note.startBeat * beat + late);
    const end = Math.trunc(note.startBeat * beat + note.duration * beat + late);
    return [
      { at: start, note: note.midiNumber, on: true },
      { at: end - 10, note: note.midiNumber, on: false },
    ];
  });
}

interface Watched {
  /** Each key press's time stamp and the moment it was handed to the page, on the common clock. */
  readonly handled: { stamp: number; at: number }[];
  /** The moments the watched canvas was painted in the page, on the common clock. */
  readonly paints: number[];
  readonly frameGaps: number[];
  readonly afterGaps: number[];
}

/**
 * Watches the paints of the canvas marked `data-testid` in the workers of the page, which draw
 * the practice screen's canvases there, and resolves with a function that hands back their
 * moments (on the common clock: the time origin plus the time since) and stops watching.
 */
async function watchWorkerPaints(page: Page, canvasId: string): Promise<() => Promise<number[]>> {
  // The painter sizes the canvas to the element's size in device pixels.
  const size = await page.getByTestId(canvasId).evaluate((canvas: HTMLCanvasElement) => {
    const box = canvas.getBoundingClientRect();
    return [Math.round(box.width * devicePixelRatio), Math.round(box.height * devicePixelRatio)] as const;
  });
  const workers = page.workers();
  await Promise.all(
    workers.map((worker) =>
      worker.evaluate(([width, height]) => {
        const prototype = OffscreenCanvasRenderingContext2D.prototype;
        const clear = Object.getOwnPropertyDescriptor(prototype, 'clearRect')
          ?.value as typeof prototype.clearRect;
        const paints: number[] = [];
        prototype.clearRect = function (this: OffscreenCanvasRenderingContext2D, x, y, w, h) {
          if (this.canvas.width === width && this.canvas.height === height)
            paints.push(performance.timeOrigin + performance.now());
          clear.call(this, x, y, w, h);
        };
        (self as unknown as { __stopWatching: () => number[] }).__stopWatching = () => {
          prototype.clearRect = clear;
          return paints;
        };
      }, size),
    ),
  );
  return async () =>
    (
      await Promise.all(
        workers.map((worker) =>
          worker.evaluate(() => (self as unknown as { __stopWatching: () => number[] }).__stopWatching()),
        ),
      )
    ).flat();
}

/**
 * In the page: watches animation frames and the paints of the canvas marked `data-testid`, plays
 * the keys on the page's clock, and resolves with each key's time stamp and moment of handling,
 * the paints of that canvas, and the gaps between frames while it played.
 */
function playAndWatch(
  page: Page,
  plan: { at: number; note: number; on: boolean }[],
  canvasId: string,
): Promise<Watched> {
  return page.evaluate(
    ([steps, id]) =>
      new Promise((resolve) => {
        const paints: number[] = [];
        const frames: number[] = [];
        const prototype = CanvasRenderingContext2D.prototype;
        const clear = Object.getOwnPropertyDescriptor(prototype, 'clearRect')
          ?.value as typeof prototype.clearRect;
        prototype.clearRect = function (
          this: CanvasRenderingContext2D,
          x: number,
          y: number,
          w: number,
          h: number,
        ) {
          if (this.canvas.dataset.testid === id) paints.push(performance.timeOrigin + performance.now());
          clear.call(this, x, y, w, h);
        };
        let watching = true;
        const frame = (time: number) => {
          frames.push(time);
          if (watching) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        const handled: { stamp: number; at: number }[] = [];
        const base = performance.now() + 200;
        const midi = window.__corvellaMidi;
        if (midi === undefined) throw new Error('The simulated keyboard is not installed.');
        // The browser lets a long timeout fire some milliseconds late to share a wake-up with other
        // work (here, the run clock's ticks); a short one keeps its time. So each key waits in two
        // steps, the last one short.
        const atMoment = (moment: number, run: () => void) => {
          const untilLastStep = moment - 20 - performance.now();
          const lastStep = () => setTimeout(run, Math.max(0, moment - performance.now()));
          if (untilLastStep > 0) setTimeout(lastStep, untilLastStep);
          else lastStep();
        };
        for (const step of steps) {
          atMoment(base + step.at, () => {
            midi.sendNote(step.note, step.on ? 80 : 0, step.on, base + step.at);
            if (step.on)
              handled.push({
                stamp: performance.timeOrigin + base + step.at,
                at: performance.timeOrigin + performance.now(),
              });
          });
        }
        const last = Math.max(...steps.map((step) => step.at));
        setTimeout(
          () => {
            watching = false;
            prototype.clearRect = clear;
            // A frame that began by the last key's release belongs to the run; the rest show its completion.
            const released = base + last;
            const gaps = frames
              .slice(1)
              .map((time, i) => ({ began: frames[i] ?? time, gap: time - (frames[i] ?? time) }));
            resolve({
              handled,
              paints,
              frameGaps: gaps.filter((frame) => frame.began <= released).map((frame) => frame.gap),
              afterGaps: gaps.filter((frame) => frame.began > released).map((frame) => frame.gap),
            });
          },
          base + last + 500 - performance.now(),
        );
      }),
    [plan, canvasId] as const,
  );
}

/**
 * Busy time of the page's main thread and of its workers' threads (top-level tasks of the
 * renderer) while `work` runs, in ms, and the durations of the full garbage collections on its
 * main thread.
 */
async function threadsBusy(
  cdp: CDPSession,
  work: () => Promise<void>,
): Promise<{ main: number; workers: number; fullCollections: number[] }> {
  const events: {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    tid: number;
    pid: number;
    args?: {
      name?: string;
      data?: {
        functionName?: string;
        url?: string;
        lineNumber?: number;
        frames?: { processId: number; isOutermostMainFrame?: boolean }[];
      };
    };
  }[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as typeof events));
  });
  const done = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => {
      resolve();
    }),
  );
  await cdp.send('Tracing.start', {
    // TRACE_CATEGORIES adds more of the browser's own work to what TRACE_TOP breaks down.
    categories: ['devtools.timeline,disabled-by-default-devtools.timeline', process.env.TRACE_CATEGORIES]
      .filter(Boolean)
      .join(','),
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await done;
  // Only the measured page's renderer: another page of the run may live in another one.
  const renderer = events
    .find((event) => event.name === 'TracingStartedInBrowser')
    ?.args?.data?.frames?.find((frame) => frame.isOutermostMainFrame === true)?.processId;
  const threadsNamed = (name: string) =>
    new Set(
      events
        .filter(
          (event) =>
            event.name === 'thread_name' &&
            event.args?.name === name &&
            (renderer === undefined || event.pid === renderer),
        )
        .map((event) => `${event.pid}:${event.tid}`),
    );
  const mains = threadsNamed('CrRendererMain');
  if (process.env.TRACE_TOP !== undefined) {
    const byName = new Map<string, number>();
    for (const event of events) {
      if (event.ph !== 'X' || !mains.has(`${event.pid}:${event.tid}`)) continue;
      byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    }
    console.log(
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 14)
        .map(([n, d]) => `${n} ${d.toFixed(0)}`)
        .join(', '),
    );
    // Time of each kind of work less the work nested in it.
    const own = new Map<string, number>();
    const open: { end: number; name: string }[] = [];
    const mainSpans = events
      .filter((event) => event.ph === 'X' && mains.has(`${event.pid}:${event.tid}`))
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    for (const event of mainSpans) {
      while (open.length > 0 && (open.at(-1)?.end ?? 0) <= event.ts) open.pop();
      const dur = (event.dur ?? 0) / 1000;
      own.set(event.name, (own.get(event.name) ?? 0) + dur);
      const parent = open.at(-1);
      if (parent !== undefined) own.set(parent.name, (own.get(parent.name) ?? 0) - dur);
      open.push({ end: event.ts + (event.dur ?? 0), name: event.name });
    }
    console.log(
      'own: ' +
        [...own]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 16)
          .map(([n, d]) => `${n} ${d.toFixed(0)}`)
          .join(', '),
    );
    if (process.env.TRACE_TASKS !== undefined) {
      const tasks = new Map<string, [number, number]>();
      for (const event of events) {
        if (event.ph !== 'X' || !mains.has(`${event.pid}:${event.tid}`)) continue;
        if (event.name !== 'ThreadControllerImpl::RunTask' && event.name !== 'ThreadPool_RunTask') continue;
        const a = event.args as unknown as Record<string, string> | undefined;
        const key = `${a?.src_file ?? '?'}:${a?.src_func ?? '?'}`;
        const t = tasks.get(key) ?? [0, 0];
        t[0] += (event.dur ?? 0) / 1000;
        t[1] += 1;
        tasks.set(key, t);
      }
      console.log(
        'tasks:\n' +
          [...tasks]
            .sort((a, b) => b[1][0] - a[1][0])
            .slice(0, 25)
            .map(([n, [d, c]]) => `  ${d.toFixed(0).padStart(6)} ms ${String(c).padStart(6)}× ${n}`)
            .join('\n'),
      );
    }
    if (process.env.TRACE_INVALIDATIONS !== undefined) {
      const why = new Map<string, number>();
      for (const event of events) {
        if (!event.name.includes('Invalidation')) continue;
        const d =
          (event.args as unknown as { data?: Record<string, string | undefined> } | undefined)?.data ?? {};
        const key = `${event.name} ${d.reason ?? d.changedAttribute ?? d.changedPseudo ?? ''} ${d.nodeName ?? ''}`;
        why.set(key, (why.get(key) ?? 0) + 1);
      }
      console.log(
        'invalidations:\n' +
          [...why]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 30)
            .map(([n, c]) => `  ${String(c).padStart(6)} ${n}`)
            .join('\n'),
      );
    }
    const byFunction = new Map<string, number>();
    for (const event of events) {
      if (event.name !== 'FunctionCall' || event.ph !== 'X' || !mains.has(`${event.pid}:${event.tid}`))
        continue;
      const data = event.args?.data;
      const where = `${data?.functionName ?? '?'}@${(data?.url ?? '').split('/').pop() ?? ''}:${data?.lineNumber ?? ''}`;
      byFunction.set(where, (byFunction.get(where) ?? 0) + (event.dur ?? 0) / 1000);
    }
    console.log(
      [...byFunction]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([n, d]) => `${n} ${d.toFixed(0)}`)
        .join(', '),
    );
  }
  if (process.env.LONG_TASKS !== undefined) {
    const spans = events
      .filter((event) => event.ph === 'X' && mains.has(`${event.pid}:${event.tid}`))
      .sort((a, b) => a.ts - b.ts);
    for (const task of spans.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) > 15_000)) {
      const end = task.ts + (task.dur ?? 0);
      const held = spans.filter(
        (event) =>
          event !== task &&
          event.ts >= task.ts &&
          event.ts + (event.dur ?? 0) <= end &&
          (event.dur ?? 0) > 1500,
      );
      console.log(
        `task of ${((task.dur ?? 0) / 1000).toFixed(0)} ms at ${((task.ts - (spans[0]?.ts ?? 0)) / 1000).toFixed(0)} ms: ` +
          held
            .map((event) => {
              const data = event.args?.data;
              const where =
                event.name === 'FunctionCall'
                  ? ` ${data?.functionName ?? '?'}@${(data?.url ?? '').split('/').pop() ?? ''}:${data?.lineNumber ?? ''}`
                  : '';
              return `${event.name}${where} ${((event.dur ?? 0) / 1000).toFixed(1)}`;
            })
            .join(', '),
      );
    }
  }
  const workers = threadsNamed('DedicatedWorker thread');
  const busy = (threads: Set<string>) =>
    events
      .filter(
        (event) => event.name === 'RunTask' && event.ph === 'X' && threads.has(`${event.pid}:${event.tid}`),
      )
      .reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  const fullCollections = events
    .filter((event) => event.name === 'MajorGC' && event.ph === 'X' && mains.has(`${event.pid}:${event.tid}`))
    .map((event) => (event.dur ?? 0) / 1000);
  return { main: busy(mains), workers: busy(workers), fullCollections };
}

/**
 * Lets the click that began a fresh run fade out (its ripple, the dialog closing, the tooltip
 * under the pointer coming up) before the keys play: a learner's hands go from the mouse to the
 * keyboard first. The pointer stays where it clicked.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
}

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
  await settle(page);
  return page;
}

async function openFloor(context: BrowserContext, serverUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${serverUrl}/v1/health`);
  await page.evaluate(async () => {
    document.body.innerHTML = '<canvas data-testid="floor" width="300" height="150"></canvas>';
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    const access = await navigator.requestMIDIAccess();
    const input = [...access.inputs.values()][0];
    if (!context || input === undefined) throw new Error('No canvas or no keyboard on the blank page.');
    let lit = false;
    input.addEventListener('midimessage', (event) => {
      lit = (event.data?.[0] ?? 0) === 0x90;
    });
    await input.open();
    const draw = (time: number) => {
      context.clearRect(0, 0, 300, 150);
      context.fillStyle = lit ? '#66bb6a' : '#ffffff';
      context.fillRect(10 + (time % 100), 10, 50, 50);
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
  });
  return page;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Prints the functions that took the most time in a sampling profile of `work`: their own, and with what they called. */
async function printProfile(cdp: CDPSession, work: () => Promise<void>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const nameOf = (id: number) => {
    const frame = nodes.get(id)?.callFrame;
    return `${frame?.functionName || '(anonymous)'}@${(frame?.url ?? '').split('/').pop() ?? ''}:${frame?.lineNumber ?? ''}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(nameOf(id), (self.get(nameOf(id)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) seen.add(nameOf(at));
    for (const name of seen) total.set(name, (total.get(name) ?? 0) + ms);
  });
  for (const [title, times] of [
    ['own', self],
    ['with what it called', total],
  ] as const) {
    console.log(
      `${title}:\n` +
        [...times]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 30)
          .map(([n, d]) => `  ${d.toFixed(0).padStart(5)} ms ${n}`)
          .join('\n'),
    );
  }
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** Prints where `work` allocated the most memory on the page's heap, from a sampling heap profile. */
async function printAllocations(cdp: CDPSession, work: () => Promise<void>): Promise<void> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await work();
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: SamplingNode };
  };
  const bySite = new Map<string, number>();
  let total = 0;
  const nameOf = (node: SamplingNode) =>
    `${node.callFrame.functionName || '(anonymous)'}@${node.callFrame.url.split('/').pop() ?? ''}:${node.callFrame.lineNumber}`;
  // A built-in's allocations are put down to the script that called it.
  const visit = (node: SamplingNode, caller: string) => {
    const site = node.callFrame.url === '' && caller !== '' ? `${nameOf(node)} in ${caller}` : nameOf(node);
    bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
    total += node.selfSize;
    for (const child of node.children) visit(child, node.callFrame.url === '' ? caller : nameOf(node));
  };
  visit(profile.head, '');
  console.log(
    `allocated ${(total / 1024).toFixed(0)} KB:\n` +
      [...bySite]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([n, size]) => `  ${(size / 1024).toFixed(0).padStart(6)} KB ${n}`)
        .join('\n'),
  );
}

async function measure(page: Page, canvasId: string, rate: number): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let watched = { latencies: [] as number[], frameGaps: [] as number[], afterGaps: [] as number[] };
  const play = async () => {
    const workerPaints = await watchWorkerPaints(page, canvasId);
    const { handled, paints, frameGaps, afterGaps } = await playAndWatch(page, keys(), canvasId);
    const painted = [...paints, ...(await workerPaints())].sort((a, b) => a - b);
    const latencies = handled.flatMap(({ stamp, at }) => {
      const paint = painted.find((moment) => moment >= at);
      return paint === undefined ? [] : [paint - stamp];
    });
    watched = { latencies, frameGaps, afterGaps };
  };
  const busy = await threadsBusy(
    cdp,
    process.env.PROFILE !== undefined
      ? () => printProfile(cdp, play)
      : process.env.ALLOCATIONS !== undefined
        ? () => printAllocations(cdp, play)
        : play,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const frames = Math.max(1, watched.frameGaps.length + watched.afterGaps.length + 1);
  return {
    ...watched,
    busyMs: busy.main / frames,
    workerBusyMs: busy.workers / frames,
    fullCollections: busy.fullCollections,
  };
}

function report(label: string, rate: number, figures: Figures): void {
  const long = figures.frameGaps.filter((gap) => gap > 20).length;
  const longAfter = figures.afterGaps.filter((gap) => gap > 20).length;
  const longest = Math.max(0, ...figures.afterGaps);
  console.log(
    `${label.padEnd(14)} ${rate}× CPU: key to frame p50 ${percentile(figures.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(figures.latencies, 0.99).toFixed(1)} ms (${figures.latencies.length} keys); frames over 20 ms: ${long} of ${figures.frameGaps.length} until the last key's release, ${longAfter} of ${figures.afterGaps.length} after it (longest ${longest.toFixed(0)} ms); main thread ${figures.busyMs.toFixed(2)} ms per frame${figures.workerBusyMs > 0 ? `, painter worker ${figures.workerBusyMs.toFixed(2)} ms per frame` : ''}; full garbage collections: ${figures.fullCollections.length}${figures.fullCollections.length > 0 ? ` (longest ${Math.max(...figures.fullCollections).toFixed(0)} ms)` : ''}`,
  );
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, baseURL: server.url });
    // Some loaders name the functions they compile; the page has no such helper.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(installSimulatedMidi, { devices: [piano] });
    await context.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
    const app = await openPractice(context, server.url);
    console.log(`${EXERCISE} at ${TEMPO} BPM (${keys().length / 2} notes), Chromium, 1024×768`);
    // The practice screen's runs come one after the other, as a learner's do. A page sent to the
    // background has the browser collect its garbage, and a second collection some seconds later
    // fell into the next run once the page was in front again.
    for (const rate of SLOWDOWNS) {
      report('practice', rate, await measure(app, 'keyboard', rate));
      await app.getByRole('dialog').getByRole('button', { name: de.tryAgain }).click();
      await settle(app);
    }
    for (const rate of SLOWDOWNS) {
      const floor = await openFloor(context, server.url);
      report('blank canvas', rate, await measure(floor, 'floor', rate));
      await floor.close();
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
