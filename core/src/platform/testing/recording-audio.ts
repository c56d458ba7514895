import type { AudioOutput, AudioPlayer, OutputTimestamp } from '../audio-player';

/** One sound handed to the output: which player, which click, and when it is to sound. */
export interface RecordedSound {
  readonly player: number;
  /** The louder of the two clicks is the accent; its first samples are larger. */
  readonly sound: 'accent' | 'tick';
  /**
   * Seconds on the output's clock at which the sound begins: the moment it was handed over for,
   * or, for one played at once or handed over too late, the earliest moment the output had left.
   */
  readonly at: number;
  cancelled: boolean;
}

/**
 * A sound card, scripted by a test: its clock runs with the monotonic clock (so fake timers
 * drive it) from an offset of its own, can be made to stand still as a suspended context does,
 * to run a little fast or slow, or to move in whole blocks, and it records every sound it is
 * handed. Its sound reaches the listener `outputLatency` after the clock reads its moment; it
 * says so from `reportsFrom` on (the monotonic moment a context's output starts running).
 */
export class RecordingAudioOutput implements AudioOutput {
  readonly sounds: RecordedSound[] = [];
  readonly players: { disposed: boolean }[] = [];
  /** The clock's reading at monotonic time 0, in seconds. */
  offset = 37.25;
  /** Seconds of the clock per second of the monotonic clock; set before the clock is read. */
  rate = 1;
  /** The clock moves in steps of this many seconds, as one that reads at each rendered block; 0 for smoothly. */
  block = 0;
  /**
   * How far past its clock's reading the output has rendered already: a sound handed over for an
   * earlier moment begins only there, late.
   */
  renderedAhead = 0;
  /** What the output says of its start latency; left out, the metronome picks its own. */
  startLatency: number | undefined = 0;
  /** Seconds from the clock's reading of a moment to the sound of that moment being heard. */
  outputLatency = 0;
  /** From this monotonic moment on the output says when its sound is heard; never, if infinite. */
  reportsFrom = Number.NEGATIVE_INFINITY;
  private frozenAt: number | null = null;

  outputTimestamp(): OutputTimestamp | null {
    const now = performance.now();
    if (now < this.reportsFrom || this.frozenAt !== null) return null;
    return { time: this.offset + (this.rate * now) / 1000, heardAt: now + this.outputLatency * 1000 };
  }

  /** The monotonic moment, in milliseconds, at which a sound is heard (the clock not stopped since). */
  heardAt(sound: RecordedSound): number {
    return ((sound.at - this.offset) / this.rate) * 1000 + this.outputLatency * 1000;
  }

  currentTime(): number {
    if (this.frozenAt !== null) return this.frozenAt;
    const time = this.offset + (this.rate * performance.now()) / 1000;
    return this.block > 0 ? Math.floor(time / this.block) * this.block : time;
  }

  /** The clock stands still until `thaw`, then runs on from where it stood. */
  freeze(): void {
    this.frozenAt = this.currentTime();
  }

  thaw(): void {
    if (this.frozenAt === null) return;
    this.offset = this.frozenAt - (this.rate * performance.now()) / 1000;
    this.frozenAt = null;
  }

  /** The sounds not cancelled before they began. */
  get heard(): RecordedSound[] {
    return this.sounds.filter((sound) => !sound.cancelled);
  }

  createPlayer(): AudioPlayer {
    const index = this.players.length;
    const player = { disposed: false };
    this.players.push(player);
    return {
      play: (wav, at) => {
        if (player.disposed) return Promise.resolve();
        const view = new DataView(wav.buffer, wav.byteOffset);
        const earliest = this.currentTime() + this.renderedAhead;
        this.sounds.push({
          player: index,
          sound: view.getInt16(46, true) > 2600 ? 'accent' : 'tick',
          at: at === undefined || at < earliest ? earliest : at,
          cancelled: false,
        });
        return Promise.resolve();
      },
      cancelScheduled: () => {
        const now = this.currentTime();
        for (const sound of this.sounds) {
          if (sound.player === index && sound.at > now) sound.cancelled = true;
        }
      },
      dispose: () => {
        player.disposed = true;
        return Promise.resolve();
      },
    };
  }
}
