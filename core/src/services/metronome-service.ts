import type { AudioOutput, AudioPlayer } from '../platform/audio-player';
import { beatRunTimeMs, BEATS_PER_BAR, firstBeatAtOrAfter } from './beat-grid';
import { StorageService } from './storage-service';

const SAMPLE_RATE = 44_100;
const SAMPLE_COUNT = 1102;
const HEADER_SIZE = 44;
const DATA_SIZE = SAMPLE_COUNT * 2;
const FILE_SIZE = HEADER_SIZE + DATA_SIZE;

export const MIN_BPM = 30;
export const MAX_BPM = 300;

export function clampBpm(bpm: number): number {
  return Math.min(MAX_BPM, Math.max(MIN_BPM, bpm));
}

/** The metronome's tempo for any argument: a non-number counts as 60 BPM. */
function metronomeBpm(bpm: unknown): number {
  return typeof bpm === 'number' && !Number.isNaN(bpm) ? clampBpm(bpm) : 60;
}

/** How far ahead of the output's clock clicks are handed over. */
export const LOOK_AHEAD_MS = 200;
/** How often the metronome looks ahead; a stall shorter than the look-ahead moves no click. */
export const SCHEDULE_INTERVAL_MS = 25;
/**
 * How far ahead of the output's clock the grid is tied when the output does not say: a browser
 * renders a few blocks of 128 samples past what its clock reads, and a click handed over for
 * a moment inside them begins late. It also covers the late limit, so even a beat just past
 * when the metronome starts sounds on the grid.
 */
export const START_LATENCY_MS = 30;
/** A click due at most this long ago still sounds (at once); one due earlier is left out. */
const LATE_LIMIT_MS = 20;
/**
 * The output's clock reading the same for longer than this means it stands still (a suspended
 * output); a browser's clock moves in whole rendered blocks, so a little while unchanged is not.
 */
const STALL_LIMIT_MS = 100;

/** Seconds ahead of its clock at which the output can still start a sound on its sample. */
export function startLatencyOf(audio: AudioOutput): number {
  return audio.startLatency ?? START_LATENCY_MS / 1000;
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * Clicks four beats to the bar, the first beat of each bar with a higher, louder accent. The
 * clicks are placed on the output's audio clock: every 25 ms the metronome hands over the beats
 * that fall due within the next 200 ms, each at its exact moment, so a busy page moves no click.
 */
export class MetronomeService {
  private readonly tickPlayer: AudioPlayer;
  private readonly accentPlayer: AudioPlayer;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private bpm = 60;
  /** Beats handed over since the last start. */
  private beat = 0;
  private grid: Grid | null = null;
  private readonly _tickSound: Uint8Array;
  private readonly _accentSound: Uint8Array;

  /** One player per sound, so that an accent never cuts off a tick, nor a tick an accent. */
  constructor(private readonly audio: AudioOutput) {
    this.tickPlayer = audio.createPlayer();
    this.accentPlayer = audio.createPlayer();
    this._tickSound = MetronomeService._generateClick(800, 0.6);
    this._accentSound = MetronomeService._generateClick(1200, 0.8);
  }

  /** Whether the learner switched the metronome on for practice runs. */
  static get isEnabled(): boolean {
    return StorageService.getSetting('metronomeEnabled', 'boolean', false) ?? false;
  }

  /**
   * A 44.1 kHz mono 16-bit WAV file of 2248 bytes: a sine burst of 1102 samples (just under
   * 25 ms) that starts at full amplitude and fades linearly to silence.
   */
  static _generateClick(frequency: number, amplitude: number): Uint8Array {
    const bytes = new Uint8Array(FILE_SIZE);
    const view = new DataView(bytes.buffer);
    writeText(view, 0, 'RIFF');
    view.setUint32(4, FILE_SIZE - 8, true);
    writeText(view, 8, 'WAVE');
    writeText(view, 12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, SAMPLE_RATE, true);
    view.setUint32(28, SAMPLE_RATE * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    writeText(view, 36, 'data');
    view.setUint32(40, DATA_SIZE, true);
    for (let i = 0; i < SAMPLE_COUNT; i++) {
      const wave = Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE);
      const envelope = 1 - i / SAMPLE_COUNT;
      const sample = Math.trunc(wave * envelope * amplitude * 32767);
      view.setInt16(HEADER_SIZE + i * 2, Math.min(32767, Math.max(-32768, sample)), true);
    }
    return bytes;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Whether the metronome follows a run's beat grid (`startOnGrid`) rather than its own. */
  get isOnRunGrid(): boolean {
    return this.grid?.followsRun ?? false;
  }

  /** The tempo the metronome clicks at, or would click at after `start`. */
  get tempo(): number {
    return this.bpm;
  }

  /**
   * Clicks at `bpm` from now on: the first click, an accent, at once, then one every
   * 60000 ÷ `bpm` ms. Starting a running metronome starts it afresh.
   */
  start(bpm: number): void {
    this.begin(metronomeBpm(bpm), 0, false);
  }

  /**
   * Clicks on the beat grid of a run laid out at `bpm`: beat k at run time k × 60000 ÷ `bpm`,
   * the accent on every fourth beat counted from run time 0. `runTimeMs` is the run time now;
   * the next click is the first beat at or after it.
   */
  startOnGrid(bpm: number, runTimeMs: number): void {
    this.begin(metronomeBpm(bpm), Number.isFinite(runTimeMs) ? Math.max(0, runTimeMs) : 0, true);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.grid = null;
    this.running = false;
    this.beat = 0;
    this.tickPlayer.cancelScheduled();
    this.accentPlayer.cancelScheduled();
  }

  /**
   * Stores the tempo. A metronome on its own grid starts again at once, so the next click is
   * an accent; one on a run's grid keeps the run's tempo, which is the tempo of the notes.
   */
  setBpm(bpm: number): void {
    this.bpm = metronomeBpm(bpm);
    if (this.running && !this.isOnRunGrid) this.start(this.bpm);
  }

  dispose(): void {
    this.stop();
    void this.tickPlayer.dispose();
    void this.accentPlayer.dispose();
  }

  private begin(bpm: number, runTimeMs: number, followsRun: boolean): void {
    this.stop();
    this.bpm = bpm;
    this.running = true;
    const audioNow = this.audio.currentTime();
    const monotonic = performance.now();
    this.grid = {
      bpm,
      followsRun,
      runTimeMs,
      audioTime: audioNow + startLatencyOf(this.audio),
      monotonic,
      nextBeat: firstBeatAtOrAfter(runTimeMs - LATE_LIMIT_MS, bpm),
      standsStill: false,
      lastAudioTime: audioNow,
      lastAudioMove: monotonic,
    };
    this.scheduleDueBeats();
    this.timer = setInterval(() => {
      this.scheduleDueBeats();
    }, SCHEDULE_INTERVAL_MS);
  }

  /**
   * Hands over every beat that falls due within the look-ahead, each at its own moment. The run
   * time is tied to the output's clock once, at the start: the two clocks may part slowly, but a
   * click keeps the moment it was handed over for, so the grid is whole on the clock it sounds
   * by. Only a clock that stands still (a suspended output) ties the grid anew once it runs.
   */
  private scheduleDueBeats(): void {
    const grid = this.grid;
    if (grid === null) return;
    const audioNow = this.audio.currentTime();
    const monotonicNow = performance.now();
    if (audioNow > grid.lastAudioTime) {
      if (grid.standsStill) this.tieAnew(grid, monotonicNow);
      grid.lastAudioTime = audioNow;
      grid.lastAudioMove = monotonicNow;
    } else if (monotonicNow - grid.lastAudioMove > STALL_LIMIT_MS && !grid.standsStill) {
      // What was handed over would sound late by as long as the output stands.
      this.tickPlayer.cancelScheduled();
      this.accentPlayer.cancelScheduled();
      grid.standsStill = true;
    }
    if (grid.standsStill) return;
    const horizon = audioNow + LOOK_AHEAD_MS / 1000;
    for (;;) {
      const index = grid.nextBeat;
      const at = grid.audioTime + (beatRunTimeMs(index, grid.bpm) - grid.runTimeMs) / 1000;
      if (at >= horizon) return;
      grid.nextBeat = index + 1;
      if (at < audioNow - LATE_LIMIT_MS / 1000) continue;
      this.playBeat(index, at);
    }
  }

  /**
   * The output runs again after standing still: the grid is tied to its clock anew, with the
   * run time from the monotonic clock, which the run keeps to.
   */
  private tieAnew(grid: Grid, monotonicNow: number): void {
    const runTimeMs = grid.runTimeMs + (monotonicNow - grid.monotonic);
    grid.runTimeMs = runTimeMs;
    grid.monotonic = monotonicNow;
    grid.audioTime = this.audio.currentTime() + startLatencyOf(this.audio);
    grid.nextBeat = firstBeatAtOrAfter(runTimeMs - LATE_LIMIT_MS, grid.bpm);
    grid.standsStill = false;
  }

  private playBeat(index: number, at: number): void {
    const [player, sound] =
      index % BEATS_PER_BAR === 0
        ? [this.accentPlayer, this._accentSound]
        : [this.tickPlayer, this._tickSound];
    // A click that cannot be played is simply missing.
    player.play(sound, at).catch(() => undefined);
    this.beat += 1;
  }
}

/**
 * A beat grid tied to the output's clock: `runTimeMs` was the run time at `monotonic`, and
 * sounds at `audioTime`, a start latency past the output's clock then.
 */
interface Grid {
  readonly bpm: number;
  /** A run's grid (beat 0 at run time 0) rather than the metronome's own (beat 0 at start). */
  readonly followsRun: boolean;
  runTimeMs: number;
  /** Seconds on the output's clock. */
  audioTime: number;
  /** Milliseconds on the monotonic clock. */
  monotonic: number;
  nextBeat: number;
  /** The output's clock was found standing still. */
  standsStill: boolean;
  /** The output's clock at the last look, and the monotonic time it last moved. */
  lastAudioTime: number;
  lastAudioMove: number;
}
