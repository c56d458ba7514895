// Plays the longest exercise at 300 BPM through the practice controller with a scripted
// keyboard, perfectly, with wrong keys and with missed notes, and prints how long one clock tick
// and one judged key press take on each path (median, p99, maximum), how many lists a tick that
// changed no note copied (it must share every list with the state before), and how much the heap
// grew over the runs (run with --expose-gc for a settled heap).
//
// Then it floods a run with 10,000 key events a second (a broken or hostile keyboard) for 2 s and
// for 60 s while the run plays, and for 2 s while it is paused, and prints the time per event
// (median, p99, maximum), the heap growth over the flood and what the last state holds.
//
// Time is driven by a scripted clock so that each run is played exactly on time and the
// figures measure the engine, not the machine's timer jitter; the measurements themselves use
// the real clock.

import { PracticeController } from '../src/features/practice/practice-controller';
import type { PracticeState } from '../src/features/practice/models/practice-state';
import { ExerciseRepository } from '../src/repositories/exercise-repository';
import { MidiService } from '../src/services/midi-service';
import { MemoryPreferences, ScriptedMidiPlugin, usbKeyboard } from '../src/platform/testing/scripted-midi';

const RUNS = 105;
const WARM_UP_RUNS = 5;

type Path = 'correct' | 'wrong' | 'missed';
const paths: readonly Path[] = ['correct', 'wrong', 'missed'];
const TEMPO = 300;

const realNow = performance.now.bind(performance);

interface Timer {
  readonly callback: () => void;
  readonly period: number | null;
  due: number;
}

/** A clock of our own: timers fire only when the script moves time forward. */
class ScriptedClock {
  now = 0;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  onTimer: (timer: { period: number | null }, run: () => void) => void = (_, run) => {
    run();
  };

  install(): void {
    const add = (callback: () => void, ms = 0, period: number | null): number => {
      const id = this.nextId++;
      this.timers.set(id, { callback, period, due: this.now + Math.max(1, ms) });
      return id;
    };
    const remove = (id: unknown): void => {
      if (typeof id === 'number') this.timers.delete(id);
    };
    Object.assign(globalThis, {
      setInterval: (callback: () => void, ms?: number) => add(callback, ms, ms ?? 0),
      setTimeout: (callback: () => void, ms?: number) => add(callback, ms, null),
      clearInterval: remove,
      clearTimeout: remove,
    });
    Object.defineProperty(performance, 'now', { value: () => this.now, configurable: true });
  }

  /** Runs every timer due up to the moment, in order of their due times. */
  advanceTo(moment: number): void {
    for (;;) {
      let nextId: number | null = null;
      let next: Timer | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.due <= moment && (next === null || timer.due < next.due)) {
          nextId = id;
          next = timer;
        }
      }
      if (next === null || nextId === null) break;
      this.now = next.due;
      if (next.period === null) this.timers.delete(nextId);
      else next.due += Math.max(1, next.period);
      const timer = next;
      this.onTimer(timer, () => {
        timer.callback();
      });
    }
    this.now = moment;
  }
}

const drain = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function maximum(values: readonly number[]): number {
  return values.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
}

function micros(ms: number): string {
  return `${(ms * 1000).toFixed(1)} µs`;
}

const FLOOD_RATE = 10_000;
const FLOOD_KEYS = { lowest: 36, count: 61 };

interface FloodFigures {
  readonly times: number[];
  readonly heapGrowth: number;
  readonly state: PracticeState;
}

/**
 * Each event of the flood toggles a key picked at random among five octaves: pressed if it is
 * up, released if it is down, 0.1 ms after the event before.
 */
async function flood(
  clock: ScriptedClock,
  keyboard: ScriptedMidiPlugin,
  controller: PracticeController,
  seconds: number,
): Promise<FloodFigures> {
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const held = new Set<number>();
  const count = seconds * FLOOD_RATE;
  // Made before the heap is measured, so the figures do not count the benchmark's own record.
  const times = new Float64Array(count);
  const heapAtStart = settledHeap();
  const zero = clock.now;
  for (let i = 0; i < count; i++) {
    clock.advanceTo(zero + (i * 1000) / FLOOD_RATE);
    await drain();
    const key = FLOOD_KEYS.lowest + Math.floor(random() * FLOOD_KEYS.count);
    const sent = realNow();
    if (held.has(key)) {
      held.delete(key);
      keyboard.release(key, clock.now);
    } else {
      held.add(key);
      keyboard.press(key, 1 + Math.floor(random() * 127), clock.now);
    }
    await drain();
    times[i] = realNow() - sent;
  }
  const heapGrowth = settledHeap() - heapAtStart;
  return { times: Array.from(times), heapGrowth, state: controller.state };
}

function settledHeap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const node = globalThis as unknown as { process: { memoryUsage(): { heapUsed: number } } };
  return node.process.memoryUsage().heapUsed;
}

function printFlood(label: string, figures: FloodFigures): void {
  const { times, heapGrowth, state } = figures;
  const total = times.reduce((sum, time) => sum + time, 0);
  console.log(
    `flood, ${label.padEnd(16)} per event median ${micros(percentile(times, 0.5))}, p99 ${micros(percentile(times, 0.99))}, max ${micros(maximum(times))}; ${times.length} events in ${total.toFixed(0)} ms; heap growth ${(heapGrowth / 1024).toFixed(0)} KiB; state: ${state.status}, ${state.playedNoteSegments.length} segments, ${state.currentlyPlayingMidi.size} keys held, ${state.errors.length} errors`,
  );
}

async function floodCases(
  clock: ScriptedClock,
  keyboard: ScriptedMidiPlugin,
  midi: MidiService,
): Promise<void> {
  // The longest scale at 30 BPM lasts 86 s, so even the long flood stays inside the run.
  const exercise = 'scale-c-cont3';
  const sink = { storeExerciseResult: () => Promise.resolve({ upload: Promise.resolve('sent' as const) }) };
  const cases = [
    { label: '2 s playing', seconds: 2, paused: false },
    { label: '60 s playing', seconds: 60, paused: false },
    { label: '2 s paused', seconds: 2, paused: true },
  ];
  for (const { label, seconds, paused } of cases) {
    const controller = new PracticeController(new ExerciseRepository(sink), midi);
    controller.activate();
    await controller.loadExercise(exercise);
    controller.adjustTempo(30 - controller.state.currentTempo);
    controller.restart();
    controller.start();
    clock.advanceTo(clock.now + 100);
    if (paused) controller.pause();
    printFlood(label, await flood(clock, keyboard, controller, seconds));
    controller.dispose();
    clock.advanceTo(clock.now + 1000);
  }
}

async function main(): Promise<void> {
  const clock = new ScriptedClock();
  clock.install();

  const keyboard = new ScriptedMidiPlugin([usbKeyboard]);
  MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
  const midi = MidiService.instance;
  await midi.connectToDevice(usbKeyboard);

  const longest = ExerciseRepository.localFallback.reduce((a, b) =>
    b.notes.length > a.notes.length ? b : a,
  );
  const sink = { storeExerciseResult: () => Promise.resolve({ upload: Promise.resolve('sent' as const) }) };
  const controller = new PracticeController(new ExerciseRepository(sink), midi);
  controller.activate();
  await controller.loadExercise(longest.id);
  controller.adjustTempo(TEMPO - controller.state.currentTempo);
  controller.restart();

  const tickTimes: number[] = [];
  const pressTimes: Record<Path, number[]> = { correct: [], wrong: [], missed: [] };
  const missTickTimes: number[] = [];
  let measuring = false;
  let inTick = false;
  let lastTick = Number.NaN;
  let unchangedTicks = 0;
  let copiesOnUnchangedTicks = 0;
  /** When the state listener saw the press published; filled between the awaits. */
  const pressPublished: number[] = [];
  let previous: PracticeState = controller.state;

  controller.subscribe((state) => {
    if (inTick && measuring && state.musicNotes === previous.musicNotes) {
      unchangedTicks += 1;
      const lists = [
        [state.errors, previous.errors],
        [state.playedNoteSegments, previous.playedNoteSegments],
        [state.errorHeatmap, previous.errorHeatmap],
        [state.currentlyPlayingMidi, previous.currentlyPlayingMidi],
      ] as const;
      copiesOnUnchangedTicks += lists.filter(([now, before]) => now !== before).length;
    }
    // Only the press is handled between its sending and the wait after it; a press right after
    // the key's release continues that stretch, so the list changes without growing.
    if (!inTick && state.playedNoteSegments !== previous.playedNoteSegments) {
      pressPublished.push(realNow());
    }
    previous = state;
  });

  clock.onTimer = (timer, run) => {
    const isTick = timer.period === 16;
    inTick = isTick;
    const started = realNow();
    run();
    const took = realNow() - started;
    inTick = false;
    if (isTick) lastTick = took;
    if (isTick && measuring) tickTimes.push(took);
  };

  let heapAtStart = 0;

  for (let run = 0; run < RUNS; run++) {
    measuring = run >= WARM_UP_RUNS;
    if (run === WARM_UP_RUNS) heapAtStart = settledHeap();
    // Every third run plays perfectly; the others strike every fifth note with a wrong key or
    // leave out every fifth note, so a press that follows lands on the error path.
    const mode: Path = paths[run % 3] as Path;
    const notes = controller.state.musicNotes;
    const events = notes.flatMap((note, index) => {
      const spoilt = index % 5 === 2 && index > 0;
      if (mode === 'missed' && spoilt) return [];
      const key = mode === 'wrong' && spoilt ? note.midiNumber + 1 : note.midiNumber;
      const path: Path =
        mode === 'wrong' && spoilt ? 'wrong' : mode === 'missed' && index % 5 === 3 ? 'missed' : 'correct';
      return [
        { at: note.startTime.inMilliseconds, press: true, key, path },
        { at: note.startTime.plus(note.duration).inMilliseconds - 5, press: false, key, path },
      ];
    });
    events.sort((a, b) => a.at - b.at || Number(a.press) - Number(b.press));
    const zero = clock.now;
    for (const event of events) {
      if (controller.state.status === 'completed') break;
      const errorsBefore = controller.state.errors.length;
      clock.advanceTo(zero + event.at);
      await drain();
      // A tick that marked a note missed on the way here.
      if (measuring && controller.state.errors.length > errorsBefore && !Number.isNaN(lastTick)) {
        missTickTimes.push(lastTick);
      }
      if (event.press) {
        pressPublished.length = 0;
        const sent = realNow();
        keyboard.press(event.key, 80, clock.now);
        await drain();
        const published = pressPublished[0];
        if (measuring && published !== undefined) pressTimes[event.path].push(published - sent);
      } else {
        keyboard.release(event.key, clock.now);
        await drain();
      }
    }
    while (controller.state.status === 'playing') {
      clock.advanceTo(clock.now + 16);
      await drain();
    }
    const expectedErrors =
      mode === 'correct' ? 0 : notes.filter((_, index) => index % 5 === 2 && index > 0).length;
    if (controller.state.status !== 'completed' || controller.state.errors.length !== expectedErrors) {
      throw new Error(
        `run ${run} (${mode}) ended ${controller.state.status} with ${controller.state.errors.length} errors`,
      );
    }
    controller.restart();
    clock.advanceTo(clock.now + 1000);
  }
  const heapGrowth = settledHeap() - heapAtStart;
  controller.dispose();

  console.log(
    `exercise: ${longest.id} (${longest.notes.length} notes) at ${TEMPO} BPM, ${RUNS - WARM_UP_RUNS} runs measured`,
  );
  console.log(
    `clock tick:        median ${micros(percentile(tickTimes, 0.5))}, p99 ${micros(percentile(tickTimes, 0.99))}, max ${micros(maximum(tickTimes))} (${tickTimes.length} ticks)`,
  );
  for (const path of paths) {
    const times = pressTimes[path];
    console.log(
      `key press, ${path.padEnd(7)} median ${micros(percentile(times, 0.5))}, p99 ${micros(percentile(times, 0.99))}, max ${micros(maximum(times))} (${times.length} presses, bytes in to state out)`,
    );
  }
  console.log(
    `tick that marks a miss: median ${micros(percentile(missTickTimes, 0.5))}, p99 ${micros(percentile(missTickTimes, 0.99))}, max ${micros(maximum(missTickTimes))} (${missTickTimes.length} ticks)`,
  );
  console.log(
    `heap growth over ${RUNS - WARM_UP_RUNS} runs: ${(heapGrowth / 1024).toFixed(0)} KiB${(globalThis as { gc?: unknown }).gc ? '' : ' (not settled: run with --expose-gc)'}`,
  );
  console.log(
    `list copies on ticks that changed no note: ${copiesOnUnchangedTicks} over ${unchangedTicks} ticks (${(copiesOnUnchangedTicks / Math.max(1, unchangedTicks)).toFixed(2)} per tick)`,
  );
  clock.onTimer = (_, run) => {
    run();
  };
  await floodCases(clock, keyboard, midi);
}

await main();
