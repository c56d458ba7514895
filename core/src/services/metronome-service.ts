import type { AudioOutput, AudioPlayer } from '../platform/audio-player';
import { roundHalfAwayFromZero } from '../util/rounding';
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

/** The beat period in whole milliseconds for a tempo (limited to 30–300 BPM first). */
export function beatPeriodMs(bpm: number): number {
  return roundHalfAwayFromZero(60_000 / clampBpm(bpm));
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Clicks four beats to the bar, the first beat of each bar with a higher, louder accent. */
export class MetronomeService {
  private readonly tickPlayer: AudioPlayer;
  private readonly accentPlayer: AudioPlayer;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private bpm = 60;
  private beat = 0;
  private readonly _tickSound: Uint8Array;
  private readonly _accentSound: Uint8Array;

  /** One player per sound, so that an accent never cuts off a tick, nor a tick an accent. */
  constructor(audio: AudioOutput) {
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

  start(bpm: number): void {
    this.bpm = clampBpm(bpm);
    this.beat = 0;
    this.running = true;
    this.playBeat();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.playBeat();
    }, beatPeriodMs(this.bpm));
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.running = false;
    this.beat = 0;
  }

  /** While running, the metronome starts again at once, so the next click is an accent. */
  setBpm(bpm: number): void {
    this.bpm = clampBpm(bpm);
    if (this.running) {
      this.stop();
      this.start(this.bpm);
    }
  }

  dispose(): void {
    this.stop();
    void this.tickPlayer.dispose();
    void this.accentPlayer.dispose();
  }

  private playBeat(): void {
    const [player, sound] =
      this.beat % 4 === 0 ? [this.accentPlayer, this._accentSound] : [this.tickPlayer, this._tickSound];
    // A click that cannot be played is simply missing.
    player.play(sound).catch(() => undefined);
    this.beat += 1;
  }
}
