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
// between the vsyncs that show a new picture of the display, and between the frames of the
// worker's canvases); the main thread's and the painter's busy time per display frame. The
// blank page draws only during its own runs: headless, every page is on screen.
// Each cell prints the median of its runs and their spread (lowest–highest).
// ROUNDS (default 3) sets the rounds per CPU rate, each one A B B A; SLOWDOWN=4 runs at that one
// rate only. FLOOD=1 instead plays 10,000 key events a second for two seconds on the practice
// screen and prints how far each presented keyboard lags behind the latest key. KEEP_TRACE=<folder>
// keeps each run's trace there. OLD_APP=<an older build's app/dist> measures that build in the
// same turns, LOOP=1 the scale with bars selected (the loop's band drawn) and HANDS=1 a piece for
// two hands with both and with one hand chosen, each page from a loopback address of its own.
import { writeFileSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';
import {
  analyse,
  percentile,
  traced,
  type PainterNotes,
  type PlannedKey,
  type Run,
} from './presented-frames';

const SLOWDOWNS = process.env.SLOWDOWN ? [Number(process.env.SLOWDOWN)] : [1, 4];
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TEMPO = 300;
const EXERCISE = 'scale-h-cont3';
const FRAME_MS = 1000 / 60;
const de = textsFor('de');
const piano = { id: 'piano-1', name: 'Digital Piano' };

/**
 * The notes at the run's tempo: presses at their starts, releases just before their ends, each
 * note late by its own share of a frame, so that the keys fall on every moment of a frame and
 * not all on the one where the run happened to begin.
 */
function plan(id: string, hand?: 'right'): PlannedKey[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === id);
  if (exercise === undefined) throw new Error(`The catalogue has no ${id}.`);
  const beat = 60000 / TEMPO;
  return exercise.notes
    .filter((note) => hand === undefined || note.hand === hand)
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
          // the first moment after it the worker is awake, and they go to the page together, as
          // a keyboard's packet of messages does.
          const wake = () => {
            const due = [];
            while (next < steps.length && base + steps[next].at <= performance.now()) {
              const step = steps[next];
              performance.mark(name + ':key:' + next);
              due.push({ note: step.note, on: step.on, stamp: performance.timeOrigin + performance.now() });
              next++;
            }
            if (due.length > 0) postMessage({ keys: due });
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
          event: MessageEvent<{ done?: true; keys?: { note: number; on: boolean; stamp: number }[] }>,
        ) => {
          if (event.data.done === true) {
            worker.terminate();
            resolve();
            return;
          }
          for (const key of event.data.keys ?? [])
            midi.sendNote(key.note, key.on ? 80 : 0, key.on, key.stamp - performance.timeOrigin);
        };
      });
      (window as unknown as { __keysDone: Promise<void> }).__keysDone = done;
      worker.postMessage({ steps, name });
    },
    [keys, run] as const,
  );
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
      let active = false;
      const draw = (time) => {
        if (!active) return;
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
        } else if (event.data.watch) {
          self.__notes = { markedAt: performance.mark(event.data.watch + ':painter').startTime, arrivals: [], paints: [] };
          if (!active) requestAnimationFrame(draw);
          active = true;
        } else if (event.data.rest) {
          active = false;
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
    let active = false;
    const draw = (time: number) => {
      if (!active) return;
      own.clearRect(0, 0, 300, 40);
      own.fillStyle = '#90caf9';
      own.fillRect((time / 8) % 300, 0, 20, 40);
      requestAnimationFrame(draw);
    };
    // Headless, every page is on screen: the blank page draws only for its own runs.
    (window as unknown as { __floorActive: (on: boolean) => void }).__floorActive = (on) => {
      if (on && !active) requestAnimationFrame(draw);
      active = on;
      worker.postMessage(on ? { watch: `rest${performance.now()}` } : { rest: true });
    };
  });
  return page;
}

async function watchFloor(page: Page, run: string): Promise<() => Promise<PainterNotes>> {
  const worker = page.workers()[0];
  if (worker === undefined) throw new Error('The blank page has no worker.');
  await page.evaluate((name) => {
    const scope = window as unknown as { __floorWorker: Worker; __floorActive: (on: boolean) => void };
    scope.__floorActive(true);
    scope.__floorWorker.postMessage({ watch: name });
  }, run);
  await page.waitForTimeout(50);
  return async () => {
    const notes = await worker.evaluate(() => (self as unknown as { __notes: PainterNotes }).__notes);
    await page.evaluate(() => {
      (window as unknown as { __floorActive: (on: boolean) => void }).__floorActive(false);
    });
    return notes;
  };
}

// --- The runs -------------------------------------------------------------------------------

/** What a practice page is set to before its runs: the exercise, and a loop or a hand chosen. */
interface Setup {
  readonly exercise: 'scale' | 'piece';
  readonly loop?: boolean;
  readonly rightHand?: boolean;
}

async function openPractice(context: BrowserContext, serverUrl: string, setup: Setup): Promise<Page> {
  const page = await context.newPage();
  const account = await registerAccount({ url: serverUrl } as never);
  await page.goto(serverUrl);
  await openAppWith(page, { serverUrl }, `${serverUrl}/`);
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await page.getByRole('button', { name: de.browseExercises }).first().click();
  const screen = page.locator('.corvella-page:not([hidden])');
  if (setup.exercise === 'scale') {
    await screen.getByRole('button', { name: new RegExp(`^${de.scales}`) }).click();
    await screen.getByRole('button', { name: /^Kontinuierlich · 3 Oktaven/ }).click();
    await screen.getByRole('button', { name: /^H-Dur 3 Oktaven/ }).click();
  } else {
    await screen.getByRole('button', { name: new RegExp(`^${de.pieces}`) }).click();
    await screen.getByRole('button', { name: /^Harlin\/Moswey/ }).click();
    await screen.getByRole('button', { name: /^Menuett in G-Dur/ }).click();
  }
  if (setup.rightHand === true) {
    await screen.getByRole('button', { name: de.handFilter }).click();
    await page.getByRole('menuitem', { name: de.rightHand }).click();
  }
  // Bars selected but the Loop switch off: the band is drawn and the run still ends on its own.
  if (setup.loop === true) {
    await screen.getByRole('spinbutton', { name: de.loopToBar }).fill('3');
    await screen.getByRole('spinbutton', { name: de.loopFromBar }).fill('2');
  }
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
  // KEEP_TRACE=<folder> keeps each run's trace and the painter's notes there, to read further.
  if (process.env.KEEP_TRACE !== undefined)
    writeFileSync(
      `${process.env.KEEP_TRACE}/${name}-${kind}-${rate}x.json`,
      JSON.stringify({ events, notes }),
    );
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

function table(results: Map<string, { page: string; rate: number; runs: Run[] }>): void {
  const header =
    '| page | CPU | press p50 | press p99 | release p50 | release p99 | display frames > 20 ms | worker frames > 20 ms | main thread per frame | painter per frame | keys not found |';
  console.log(header);
  console.log(header.replace(/[^|]+/g, '---'));
  for (const { page, rate, runs: list } of results.values()) {
    console.log(
      `| ${page} | ${rate}× | ${cell(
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

/** A page measured in turns with the others: its label in the table, the keys played on it. */
interface Turn {
  readonly label: string;
  readonly page: Page;
  readonly kind: 'practice' | 'blank';
  readonly keys: readonly PlannedKey[];
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const servers = [server];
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
    const scale = plan(EXERCISE);
    const app = await openPractice(context, server.url, { exercise: 'scale' });
    if (process.env.FLOOD !== undefined) {
      const run = await measure(browserCdp, app, 'practice', 1, flood());
      console.log(
        `10,000 key events a second for 2 s: ${run.lags.length} keyboard frames presented; lag of the presented keyboard behind the latest key p50 ${percentile(run.lags, 0.5).toFixed(1)} ms, p99 ${percentile(run.lags, 0.99).toFixed(1)} ms, most ${Math.max(...run.lags).toFixed(1)} ms; display frames over 20 ms ${run.displayLong}`,
      );
      return;
    }
    // Each further page is served from a loopback address of its own: another site, so another
    // renderer and other storage.
    const another = async (label: string, setup: Setup, keys: readonly PlannedKey[], appDistDir?: string) => {
      const served = await startTestServer({ host: `127.0.0.${servers.length + 1}`, appDistDir });
      servers.push(served);
      const page = await openPractice(context, served.url, setup);
      return { label, page, kind: 'practice', keys } satisfies Turn;
    };
    const oldApp = process.env.OLD_APP;
    const turns: Turn[] = [];
    // OLD_APP=<an older build's app/dist> measures that build beside this one, served by this server.
    if (oldApp !== undefined) turns.push(await another('old build', { exercise: 'scale' }, scale, oldApp));
    turns.push({
      label: oldApp === undefined ? 'practice' : 'this build',
      page: app,
      kind: 'practice',
      keys: scale,
    });
    // LOOP=1: the scale with bars 2–3 selected, so the sheet draws the loop's band.
    if (process.env.LOOP !== undefined)
      turns.push(await another('bars 2–3 selected', { exercise: 'scale', loop: true }, scale));
    // HANDS=1: a piece for two hands, its right hand played, with both hands chosen and with the
    // right hand chosen (the left hand's part drawn faint).
    if (process.env.HANDS !== undefined) {
      const right = plan('piece-menuett-g', 'right');
      turns.push(await another('Menuett, both hands', { exercise: 'piece' }, right));
      turns.push(await another('Menuett, right hand', { exercise: 'piece', rightHand: true }, right));
    }
    // Another site, so that the blank page has a renderer of its own.
    const floor = await openFloor(context, `${server.url.replace('127.0.0.1', 'localhost')}/v1/health`);
    const blank: Turn = { label: 'blank', page: floor, kind: 'blank', keys: scale };
    // In turns A B B A: each page as often early in a round as late.
    const round = [...turns, blank, blank, ...[...turns].reverse()];
    console.log(
      `${EXERCISE} at ${TEMPO} BPM (${scale.length / 2} notes), Chromium, 1024×768, ${ROUNDS} rounds of ${round.map((turn) => turn.label).join(', ')} per CPU rate.`,
    );
    console.log(
      "CDP's CPU throttling slows the page's main thread only: the practice screen's painter worker and the blank page's worker run at full speed at every rate.",
    );
    console.log(
      'The machine is shared, so the absolute figures move from run to run; the pages take turns in the same browser, so the comparison between them is fair.',
    );
    const results = new Map<string, { page: string; rate: number; runs: Run[] }>();
    for (const rate of SLOWDOWNS)
      for (const turn of [...turns, blank])
        results.set(`${turn.label} ${rate}`, { page: turn.label, rate, runs: [] });
    for (const rate of SLOWDOWNS)
      for (let done = 0; done < ROUNDS; done++)
        for (const turn of round)
          results
            .get(`${turn.label} ${rate}`)
            ?.runs.push(await measure(browserCdp, turn.page, turn.kind, rate, turn.keys));
    console.log('Key → presented frame in ms; each cell the median of its runs (lowest–highest):');
    table(results);
  } finally {
    await browser.close();
    for (const served of servers) await served.dispose();
  }
}

await main();
