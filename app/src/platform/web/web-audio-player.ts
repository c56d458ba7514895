import type { AudioOutput, AudioPlayer } from '@corvella/core';

/** The parts of an audio context the players use; a page has one for all of them. */
export type AudioContextLike = Pick<
  BaseAudioContext,
  'currentTime' | 'destination' | 'state' | 'createBufferSource' | 'decodeAudioData'
> & { resume(): Promise<void> };

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Sound output through Web Audio: one audio context for the page, each WAV decoded once into
 * a buffer, each sound played by a buffer source of its own.
 */
export class WebAudioOutput implements AudioOutput {
  private context: AudioContextLike | null = null;
  private unavailable = false;
  private readonly decoded = new WeakMap<Uint8Array, Promise<AudioBuffer | null>>();

  constructor(
    private readonly createContext: () => AudioContextLike = () =>
      new AudioContext({ latencyHint: 'interactive' }),
  ) {}

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this);
  }

  /** The page's audio context, made on first use; null where the browser has none. */
  audioContext(): AudioContextLike | null {
    if (this.context === null && !this.unavailable) {
      try {
        this.context = this.createContext();
      } catch {
        this.unavailable = true;
      }
    }
    return this.context;
  }

  /** The decoded sound, once per WAV; null when it cannot be decoded. */
  decode(context: AudioContextLike, wav: Uint8Array): Promise<AudioBuffer | null> {
    let buffer = this.decoded.get(wav);
    if (buffer === undefined) {
      // Decoding takes the bytes away from their buffer, so it gets a copy.
      buffer = context.decodeAudioData(wav.slice().buffer).catch(() => null);
      this.decoded.set(wav, buffer);
    }
    return buffer;
  }

  /**
   * Browsers start audio suspended until the learner interacts with the page; the first tap or
   * key press resumes it. Returns the function that stops listening.
   */
  resumeOnFirstGesture(target: EventTarget): () => void {
    const stop = (): void => {
      for (const gesture of GESTURES) target.removeEventListener(gesture, onGesture);
    };
    const onGesture = (): void => {
      const context = this.audioContext();
      if (context === null) {
        stop();
        return;
      }
      context.resume().then(
        () => {
          if (context.state === 'running') stop();
        },
        () => undefined,
      );
    };
    for (const gesture of GESTURES) target.addEventListener(gesture, onGesture);
    return stop;
  }
}

class WebAudioPlayer implements AudioPlayer {
  private readonly sounding = new Set<AudioBufferSourceNode>();
  private disposed = false;

  constructor(private readonly output: WebAudioOutput) {}

  private isDisposed(): boolean {
    return this.disposed;
  }

  async play(wav: Uint8Array, at?: number): Promise<void> {
    if (this.isDisposed()) return;
    const context = this.output.audioContext();
    if (context === null) return;
    const buffer = await this.output.decode(context, wav);
    // The player may have been disposed while the sound was decoded.
    if (buffer === null || this.isDisposed()) return;
    try {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.addEventListener('ended', () => {
        this.sounding.delete(source);
        source.disconnect();
      });
      this.sounding.add(source);
      const delaySeconds = at === undefined ? 0 : (at - performance.now()) / 1000;
      source.start(delaySeconds > 0 ? context.currentTime + delaySeconds : 0);
    } catch {
      // A sound that cannot be played is simply missing.
    }
  }

  dispose(): Promise<void> {
    this.disposed = true;
    for (const source of this.sounding) {
      try {
        source.stop();
      } catch {
        // Already ended.
      }
    }
    this.sounding.clear();
    return Promise.resolve();
  }
}
