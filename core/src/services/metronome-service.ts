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
/**
 * A page whose timers run seldom (a tab in the background) looks ahead twice as far as the
 * output's clock ran since the last look, up to this; otherwise its clicks would fall into the
 * gaps.
 */
const MAX_LOOK_AHEAD_MS = 2000;
/** How often the metronome looks ahead; a stall shorter than the look-ahead moves no click. */
export const SCHEDULE_INTERVAL_MS = 25;
/**
 * How far ahead of the output's clock a click is handed over when the output does not say: a
 * browser renders a few blocks of 128 samples past what its clock reads, and a click handed
 * over for a moment inside them begins late.
 */
export const START_LATENCY_MS = 30;
/** A click that would begin at most this much late still sounds; one later is left out. */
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

/**
 * How the output's clock maps to the moments its sound is heard: heard = time × 1000 + offset,
 * in monotonic milliseconds. `fromOutput` is false where the output did not say, and the sound
 * is taken to be heard as the clock reads its moment.
 */
interface HeardClock {
  readonly offsetMs: number;
  readonly fromOutput: boolean;
}

function heardClockOf(audio: AudioOutput): HeardClock {
  const stamp = audio.outputTimestamp?.() ?? null;
  if (stamp !== null && Number.isFinite(stamp.time) && Number.isFinite(stamp.heardAt))
    return { offsetMs: stamp.heardAt - stamp.time * 1000, fromOutput: true };
  return { offsetMs: performance.now() - audio.currentTime() * 1000, fromOutput: false };
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * Clicks the beats of a bar, four unless a run's music has other bars, the first beat of each bar
 * with a higher, louder accent. The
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
   * Clicks at `bpm` from now on: the first click, an accent, as soon as the output can sound it,
   * then one every 60000 ÷ `bpm` ms. Starting a running metronome starts it afresh.
   */
  start(bpm: number): void {
    this.begin(metronomeBpm(bpm), performance.now() + this.leadTime(), false);
  }

  /**
   * Clicks on the beat grid of a run laid out at `bpm`: beat k is heard at the monotonic moment
   * `zero` + k × 60000 ÷ `bpm`, the accent on the first beat of each bar of `barBeats` beats
   * counted from beat 0. Beats the output can no longer sound on time are left out.
   */
  startOnGrid(bpm: number, zero: number, barBeats = BEATS_PER_BAR): void {
    this.begin(
      metronomeBpm(bpm),
      Number.isFinite(zero) ? zero : performance.now(),
      true,
      0,
      Infinity,
      barBeats,
    );
  }

  /**
   * Moves a run's grid to a new tempo at `shared`, the monotonic moment of a beat both grids
   * share, just passed: that beat has begun on the old grid; the old grid's later clicks are
   * silenced, and the new grid's from the beat after it are handed over.
   */
  moveGrid(bpm: number, zero: number, shared: number, barBeats = BEATS_PER_BAR): void {
    this.tickPlayer.cancelScheduled();
    this.accentPlayer.cancelScheduled();
    const tempo = metronomeBpm(bpm);
    this.begin(tempo, zero, true, firstBeatAtOrAfter(shared - zero, tempo) + 1, Infinity, barBeats);
  }

  /**
   * Counts one bar of `beats` clicks in on a run's beat grid at `bpm`, the first an accent: beat
   * k is heard at the monotonic moment `zero` + k × 60000 ÷ `bpm`, and nothing after the bar.
   * Beats the output can no longer sound on time are left out.
   */
  countIn(bpm: number, zero: number, beats: number): void {
    const bar = Math.max(1, Math.trunc(beats));
    this.begin(metronomeBpm(bpm), Number.isFinite(zero) ? zero : performance.now(), true, 0, bar, bar);
  }

  /**
   * Milliseconds from now until a click handed over now can be heard: the output's start latency
   * and the time its sound takes to reach the listener. A run that starts with the metronome
   * puts its time 0 that far ahead, at the first click the learner hears.
   */
  leadTime(): number {
    const heard = heardClockOf(this.audio);
    const audioNow = this.audio.currentTime();
    const heardNow = audioNow * 1000 + heard.offsetMs;
    return Math.max(0, heardNow - performance.now()) + startLatencyOf(this.audio) * 1000;
  }

  stop(): void {
    this.stopLooking();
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

  /** Readies the output, so that a run started soon after hears its first click on time. */
  prepare(): void {
    this.audio.prepare?.();
  }

  dispose(): void {
    this.stop();
    void this.tickPlayer.dispose();
    void this.accentPlayer.dispose();
  }

  private begin(
    bpm: number,
    zero: number,
    followsRun: boolean,
    fromBeat = 0,
    beats = Number.POSITIVE_INFINITY,
    barBeats = BEATS_PER_BAR,
  ): void {
    this.stop();
    this.bpm = bpm;
    this.running = true;
    const audioNow = this.audio.currentTime();
    const monotonic = performance.now();
    this.grid = {
      bpm,
      followsRun,
      zero,
      beats,
      beatsPerBar: Number.isInteger(barBeats) && barBeats > 0 ? barBeats : BEATS_PER_BAR,
      ...this.heardClock(),
      // Beats long past (a run resumed late in its course) are not even looked at.
      nextBeat: Math.max(fromBeat, firstBeatAtOrAfter(monotonic - zero - LATE_LIMIT_MS, bpm)),
      standsStill: false,
      lastAudioTime: audioNow,
      lastAudioMove: monotonic,
      lastLook: audioNow,
    };
    this.scheduleDueBeats();
    this.timer = setInterval(() => {
      this.scheduleDueBeats();
    }, SCHEDULE_INTERVAL_MS);
  }

  /**
   * Hands over every beat that falls due within the look-ahead, each at the moment on the
   * output's clock that is heard at its moment of the run. The output's clock is tied to the
   * moments it is heard once, at the start: the clocks may part slowly, but a click keeps the
   * moment it was handed over for, so the grid is whole on the clock it sounds by. The tie is
   * made anew only when the output first says how late it is heard (a context that has just
   * started), or runs again after standing still (a suspended output).
   */
  private scheduleDueBeats(): void {
    const grid = this.grid;
    if (grid === null) return;
    const audioNow = this.audio.currentTime();
    const monotonicNow = performance.now();
    if (audioNow > grid.lastAudioTime) {
      if (grid.standsStill) this.tieAnew(grid);
      grid.lastAudioTime = audioNow;
      grid.lastAudioMove = monotonicNow;
    } else if (monotonicNow - grid.lastAudioMove > STALL_LIMIT_MS && !grid.standsStill) {
      // What was handed over would sound late by as long as the output stands.
      this.tickPlayer.cancelScheduled();
      this.accentPlayer.cancelScheduled();
      grid.standsStill = true;
    }
    if (grid.standsStill) return;
    // The clicks handed over already keep their moments: at worst those of one look-ahead are
    // heard late by what the output had not said yet, where silencing them would drop them.
    if (!grid.tiedByOutput) {
      const heard = this.heardClock();
      if (heard.tiedByOutput) Object.assign(grid, heard);
    }
    const sinceLastLook = (audioNow - grid.lastLook) * 1000;
    grid.lastLook = audioNow;
    const lookAhead = Math.min(MAX_LOOK_AHEAD_MS, Math.max(LOOK_AHEAD_MS, 2 * sinceLastLook));
    const horizon = audioNow + lookAhead / 1000;
    const earliest = audioNow + startLatencyOf(this.audio) - LATE_LIMIT_MS / 1000;
    for (;;) {
      const index = grid.nextBeat;
      if (index >= grid.beats) {
        // A bar counted in is handed over whole; its clicks keep their moments.
        this.stopLooking();
        return;
      }
      const at = (grid.zero + beatRunTimeMs(index, grid.bpm) - grid.heardOffsetMs) / 1000;
      if (at >= horizon) return;
      grid.nextBeat = index + 1;
      if (at < earliest) continue;
      this.playBeat(index % grid.beatsPerBar === 0, at);
    }
  }

  /**
   * The output's clock is tied to the moments it is heard anew. What was handed over on the old
   * tie is silenced and the beats still ahead are handed over again; the grid's moments, which
   * the run is judged by, stay where they are.
   */
  private tieAnew(grid: Grid): void {
    this.tickPlayer.cancelScheduled();
    this.accentPlayer.cancelScheduled();
    // A beat whose moment on the output's clock has passed has begun; the others go again.
    const audioNow = this.audio.currentTime();
    grid.nextBeat = firstBeatAtOrAfter(audioNow * 1000 + grid.heardOffsetMs - grid.zero, grid.bpm);
    Object.assign(grid, this.heardClock());
    grid.standsStill = false;
  }

  private heardClock(): Pick<Grid, 'heardOffsetMs' | 'tiedByOutput'> {
    const heard = heardClockOf(this.audio);
    return { heardOffsetMs: heard.offsetMs, tiedByOutput: heard.fromOutput };
  }

  private stopLooking(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private playBeat(accent: boolean, at: number): void {
    const [player, sound] = accent
      ? [this.accentPlayer, this._accentSound]
      : [this.tickPlayer, this._tickSound];
    // A click that cannot be played is simply missing.
    player.play(sound, at).catch(() => undefined);
    this.beat += 1;
  }
}

/**
 * A beat grid on the monotonic clock, beat 0 heard at `zero`, and the tie of the output's clock
 * to the moments its sound is heard.
 */
interface Grid {
  readonly bpm: number;
  /** A run's grid (beat 0 at run time 0) rather than the metronome's own (beat 0 at start). */
  readonly followsRun: boolean;
  /** Milliseconds on the monotonic clock. */
  readonly zero: number;
  /** Beats handed over in all: a bar counted in, or no end. */
  readonly beats: number;
  /** Every this many beats from beat 0 is an accent. */
  readonly beatsPerBar: number;
  /** A sound at time t on the output's clock is heard at t × 1000 + this, monotonic. */
  heardOffsetMs: number;
  /** The tie came from the output's own word on when it is heard. */
  tiedByOutput: boolean;
  nextBeat: number;
  /** The output's clock was found standing still. */
  standsStill: boolean;
  /** The output's clock at the last look, and the monotonic time it last moved. */
  lastAudioTime: number;
  lastAudioMove: number;
  /** The output's clock at the last look ahead. */
  lastLook: number;
}
