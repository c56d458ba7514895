/*
 * These tests pin down the sight-reading drill: its target ranges, its result arithmetic and the
 * course of a run. The pure functions are checked with tables. The drill itself runs on a scripted
 * keyboard, fake timers and a scripted random source, so targets and seconds are exact. Key
 * presses travel from the keyboard through MidiService to the drill, whose state the tests then
 * read. The order of presses matters, because the first one only starts a run and each hit uses up
 * the next scripted offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, ScriptedMidiPlugin, settle, usbKeyboard } from '../../platform/testing';
import { MidiService } from '../../services/midi-service';
import {
  drawTarget,
  drillNoteRange,
  drillRating,
  drillResult,
  SightReadingDrill,
  type RandomSource,
} from './sight-reading-drill';

/** Draws the given offsets in turn, then 0 for ever; records each bound asked for. */
function scriptedRandom(offsets: number[]): RandomSource & { bounds: number[] } {
  const bounds: number[] = [];
  const draw = (bound: number): number => {
    bounds.push(bound);
    return offsets.shift() ?? 0;
  };
  // The function carries the same array that `draw` pushes to, so a test can read bounds recorded
  // after this point.
  return Object.assign(draw, { bounds });
}

describe('drawing targets', () => {
  // Difficulties 0 and 7 are not defined levels; they show that unknown values fall back to the
  // widest range.
  it.each([
    [1, 60, 72],
    [2, 48, 84],
    [3, 36, 96],
    [0, 36, 96],
    [7, 36, 96],
  ])('difficulty %i draws from %i to %i, both ends included', (difficulty, min, max) => {
    expect(drillNoteRange(difficulty)).toEqual({ min, max });
    const random = scriptedRandom([0, max - min]);
    expect([drawTarget(difficulty, random), drawTarget(difficulty, random)]).toEqual([min, max]);
    // The bound is exclusive, so it has to be one more than the span: 60 to 72 asks for 13, which
    // makes offset 12 reach 72.
    expect(random.bounds).toEqual([max - min + 1, max - min + 1]);
  });
});

describe('drill result', () => {
  // One right of eight is 12.5 %, which rounds up to 13. A run lasts 60 seconds, so notes a minute
  // equal the right answers.
  it.each([
    [0, 0, 0, 0],
    [2, 1, 67, 2],
    [1, 2, 33, 1],
    [1, 7, 13, 1],
    [12, 3, 80, 12],
    [5, 0, 100, 5],
  ])('%i right and %i wrong give %i %% and %i notes a minute', (correct, wrong, accuracy, perMinute) => {
    expect(drillResult(correct, wrong)).toEqual({
      correctCount: correct,
      wrongCount: wrong,
      accuracy,
      notesPerMinute: perMinute,
    });
  });

  // The pairs 80/79 and 60/59 sit on both sides of each threshold, so a change from `>=` to `>`
  // would fail here.
  it.each([
    [100, 'star'],
    [80, 'star'],
    [79, 'thumbUp'],
    [60, 'thumbUp'],
    [59, 'info'],
    [0, 'info'],
  ])('rates %i %% as %s', (accuracy, rating) => {
    expect(drillRating(accuracy)).toBe(rating);
  });
});

describe('SightReadingDrill', () => {
  let keyboard: ScriptedMidiPlugin;
  let drill: SightReadingDrill;
  let random: ReturnType<typeof scriptedRandom>;

  beforeEach(async () => {
    // Fake timers must be in place before a press starts the countdown, or advancing the clock
    // would not move it.
    vi.useFakeTimers();
    keyboard = new ScriptedMidiPlugin([usbKeyboard]);
    MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
    await MidiService.instance.connectToDevice(usbKeyboard);
    // Targets in the easy range: 62 first (shown while idle), then 64 for the run, then 67.
    random = scriptedRandom([2, 4, 7, 9]);
    // The constructor already draws once, taking offset 2 for target 62.
    drill = new SightReadingDrill(MidiService.instance, random);
    drill.startListening();
  });

  afterEach(() => {
    drill.dispose();
    MidiService.resetForTests();
    vi.useRealTimers();
  });

  async function press(note: number): Promise<void> {
    keyboard.press(note);
    await settle();
  }

  async function release(note: number): Promise<void> {
    keyboard.release(note);
    await settle();
  }

  // Key 62 is the target on show, yet the count stays 0: the press draws 64 and goes unjudged.
  it('starts a run with the first press without judging it', async () => {
    expect(drill.state).toMatchObject({ phase: 'idle', targetNote: 62, remainingSeconds: 60 });
    await press(62);
    expect(drill.state).toMatchObject({
      phase: 'running',
      targetNote: 64,
      correctCount: 0,
      wrongCount: 0,
      lastAnswer: null,
    });
    expect([...drill.state.heldKeys]).toEqual([62]);
  });

  it('counts hits and misses; a hit draws the next target, a miss keeps it, a release only lets go', async () => {
    await press(50);
    expect(drill.state.targetMissed).toBe(false);
    await press(64);
    expect(drill.state).toMatchObject({ correctCount: 1, wrongCount: 0, lastAnswer: true, targetNote: 67 });
    expect([...drill.state.hitKeys]).toEqual([64]);
    await release(64);
    expect([...drill.state.hitKeys]).toEqual([]);
    expect(drill.state).toMatchObject({ correctCount: 1, wrongCount: 0, targetNote: 67 });
    // Key 50 started the run and was never released, so it is still held.
    expect([...drill.state.heldKeys]).toEqual([50]);
    await press(66);
    expect(drill.state).toMatchObject({
      correctCount: 1,
      wrongCount: 1,
      lastAnswer: false,
      targetNote: 67,
      targetMissed: true,
    });
    // The miss stays marked until the target is hit and the next one is drawn.
    await release(66);
    expect(drill.state.targetMissed).toBe(true);
    await press(67);
    expect(drill.state).toMatchObject({ correctCount: 2, targetNote: 69, targetMissed: false });
  });

  // The first 60 starts the run; then 64 hits, 60 misses and 67 hits, giving 2 of 3, or 67 %.
  it('ends a 60-second run with 2 right and 1 wrong at 67 %', async () => {
    await press(60);
    await press(64);
    await press(60);
    await press(67);
    vi.advanceTimersByTime(59_000);
    expect(drill.state).toMatchObject({ phase: 'running', remainingSeconds: 1 });
    vi.advanceTimersByTime(1_000);
    expect(drill.state.phase).toBe('result');
    expect(drill.state.result).toEqual({ correctCount: 2, wrongCount: 1, accuracy: 67, notesPerMinute: 2 });
    expect(drill.isTimerRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start a hidden run from a key pressed while the result is shown', async () => {
    await press(60);
    vi.advanceTimersByTime(60_000);
    await press(60);
    expect(drill.state.phase).toBe('result');
    expect(vi.getTimerCount()).toBe(0);

    // Finishing must come first, since only an idle drill lets a press start a run.
    drill.finish();
    expect(drill.state).toMatchObject({ phase: 'idle', result: null });
    await press(60);
    expect(drill.state.phase).toBe('running');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('starts again at once on try again, with one countdown only', async () => {
    await press(60);
    await press(64);
    vi.advanceTimersByTime(60_000);
    drill.tryAgain();
    // The second call finds the phase already running and returns, so no second interval is
    // created.
    drill.tryAgain();
    expect(drill.state).toMatchObject({
      phase: 'running',
      correctCount: 0,
      remainingSeconds: 60,
      result: null,
    });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(drill.state.remainingSeconds).toBe(30);
  });

  it('changes difficulty only while idle, drawing a new target from its range', async () => {
    drill.setDifficulty(3);
    // The constructor used offset 2, so this draw takes 4; the bound is 96 - 36 + 1 = 61.
    expect(drill.state).toMatchObject({ difficulty: 3, targetNote: 36 + 4 });
    expect(random.bounds.at(-1)).toBe(61);
    await press(40);
    drill.setDifficulty(1);
    expect(drill.state.difficulty).toBe(3);
  });

  it('stops the countdown and the keyboard when disposed mid-run, and publishes nothing after', async () => {
    await press(60);
    const seen: string[] = [];
    drill.subscribe((state) => seen.push(state.phase));
    drill.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Disposing cancels only the drill's own subscription to the note stream; the plugin keeps its
    // one data listener.
    expect(keyboard.dataListeners).toBe(1);
    expect(MidiService.instance.noteStream.listenerCount).toBe(0);
    // Twice the length of a run, so a countdown left alive would have published ticks and a
    // result.
    vi.advanceTimersByTime(120_000);
    await press(64);
    expect(seen).toEqual([]);
    expect(drill.state.phase).toBe('running');
  });
});
