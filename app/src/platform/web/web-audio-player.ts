import type { AudioOutput, AudioPlayer, OutputTimestamp } from '@corvella/core';
import { readPcm16Wav } from './pcm-wav';

/** The parts of an audio context the players use; a page has one for all of them. */
export type AudioContextLike = Pick<
  BaseAudioContext,
  | 'currentTime'
  | 'destination'
  | 'state'
  | 'createBuffer'
  | 'createBufferSource'
  | 'decodeAudioData'
  | 'createGain'
  | 'createWaveShaper'
> & {
  resume(): Promise<void>;
  /** Left out where the browser does not have it. */
  getOutputTimestamp?(): AudioTimestamp;
  readonly outputLatency?: number;
};

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/** The sounds with a volume of their own; all of them meet in one master gain and limiter. */
export type OutputChannel = 'metronome' | 'piano';

/**
 * The limiter is a curve rather than a compressor: a compressor looks ahead, and so delays
 * every sound by a few milliseconds, which would move the clicks off the judging grid. The
 * master gain halves the sum and the curve doubles it again, so a sum up to twice full scale
 * has room: below `LINEAR_UP_TO` of full scale the sound passes unchanged, above it bends
 * smoothly towards full scale and never reaches it.
 */
const MASTER_GAIN = 0.5;
const LINEAR_UP_TO = 0.6;
const CURVE_POINTS = 4097;

function limiterCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(CURVE_POINTS);
  const room = 1 - LINEAR_UP_TO;
  for (let i = 0; i < CURVE_POINTS; i++) {
    const level = ((2 * i) / (CURVE_POINTS - 1) - 1) / MASTER_GAIN;
    const size = Math.abs(level);
    const shaped =
      size <= LINEAR_UP_TO ? size : LINEAR_UP_TO + room * Math.tanh((size - LINEAR_UP_TO) / room);
    curve[i] = Math.sign(level) * shaped;
  }
  return curve;
}

interface OutputChain {
  readonly channels: Record<OutputChannel, GainNode>;
}

/**
 * Sound output through Web Audio: one audio context for the page, each WAV decoded once into
 * a buffer, each sound played by a buffer source of its own, started on the context's clock.
 */
export class WebAudioOutput implements AudioOutput {
  private context: AudioContextLike | null = null;
  private unavailable = false;
  private readonly decoded = new WeakMap<Uint8Array, AudioBuffer | Promise<AudioBuffer | null>>();
  private chain: OutputChain | null = null;
  private readonly volumes: Record<OutputChannel, number> = { metronome: 1, piano: 1 };

  /**
   * `destination` picks the node every sound goes to, the context's own output unless given
   * (a page that records the output puts its recorder there).
   */
  constructor(
    private readonly createContext: () => AudioContextLike = () =>
      new AudioContext({ latencyHint: 'interactive' }),
    readonly destination: (context: AudioContextLike) => AudioNode = (context) => context.destination,
  ) {}

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this);
  }

  /**
   * The audio context's clock, on which sounds are started; where the browser has no Web Audio,
   * the monotonic clock (nothing sounds there anyway).
   */
  currentTime(): number {
    return this.audioContext()?.currentTime ?? performance.now() / 1000;
  }

  /**
   * When the sound of a moment on the context's clock is heard: the browser's own output
   * timestamp once the context plays, else the clock now and the output latency it reports;
   * null where it reports neither (the metronome then allows for its start offset only).
   */
  outputTimestamp(): OutputTimestamp | null {
    const context = this.audioContext();
    if (context === null || context.state !== 'running') return null;
    // The timestamp pairs a frame with the moment it is played out, as the audio thread saw it,
    // so it ties the two clocks more closely than reading the context's clock, which moves in
    // whole rendered blocks.
    const stamp = context.getOutputTimestamp?.();
    const { contextTime, performanceTime } = stamp ?? {};
    if (contextTime !== undefined && performanceTime !== undefined && performanceTime > 0)
      return { time: contextTime, heardAt: performanceTime };
    const latency = context.outputLatency;
    if (latency === undefined || !Number.isFinite(latency) || latency <= 0) return null;
    return { time: context.currentTime, heardAt: performance.now() + latency * 1000 };
  }

  /**
   * The node the sounds of a channel go to: the channel's own volume, then the master gain and
   * the limiter that every sound of the page passes, then `destination`.
   */
  channel(context: AudioContextLike, name: OutputChannel): AudioNode {
    if (this.chain === null) {
      const limiter = context.createWaveShaper();
      limiter.curve = limiterCurve();
      limiter.connect(this.destination(context));
      const master = context.createGain();
      master.gain.value = MASTER_GAIN;
      master.connect(limiter);
      const channelOf = (channel: OutputChannel): GainNode => {
        const gain = context.createGain();
        gain.gain.value = this.volumes[channel];
        gain.connect(master);
        return gain;
      };
      this.chain = { channels: { metronome: channelOf('metronome'), piano: channelOf('piano') } };
    }
    return this.chain.channels[name];
  }

  /** A channel's volume, 0 to 1 (0 is silent); kept for a chain made later. */
  setVolume(name: OutputChannel, volume: number): void {
    const value = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    this.volumes[name] = value;
    const gain = this.chain?.channels[name].gain;
    if (gain === undefined) return;
    // A short ramp, so a slider moved while a note sounds does not click.
    const context = this.context;
    if (context === null) return;
    gain.setTargetAtTime(value, context.currentTime, 0.02);
  }

  /** The context is made ahead of the first sound, so its clock runs when that sound is due. */
  prepare(): void {
    this.audioContext();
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

  /**
   * The decoded sound, once per WAV; null when it cannot be decoded. A 16-bit PCM file (the
   * metronome's clicks) is ready at once; any other goes through the browser's decoder.
   */
  decode(context: AudioContextLike, wav: Uint8Array): AudioBuffer | Promise<AudioBuffer | null> {
    let buffer = this.decoded.get(wav);
    if (buffer === undefined) {
      buffer = bufferOf(context, wav) ?? context.decodeAudioData(wav.slice().buffer).catch(() => null);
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

function bufferOf(context: AudioContextLike, wav: Uint8Array): AudioBuffer | null {
  const samples = readPcm16Wav(wav);
  if (samples === null) return null;
  try {
    const frames = samples.channels[0]?.length ?? 0;
    const buffer = context.createBuffer(samples.channels.length, frames, samples.sampleRate);
    samples.channels.forEach((channel, index) => {
      buffer.copyToChannel(channel, index);
    });
    return buffer;
  } catch {
    return null;
  }
}

class WebAudioPlayer implements AudioPlayer {
  /** Sources handed to the context, with the moment each starts on its clock. */
  private readonly sounding = new Map<AudioBufferSourceNode, number>();
  /** Grows with every cancellation, so a sound still being decoded then is not started. */
  private cancellations = 0;
  private disposed = false;

  constructor(private readonly output: WebAudioOutput) {}

  private isDisposed(): boolean {
    return this.disposed;
  }

  async play(wav: Uint8Array, at?: number): Promise<void> {
    if (this.isDisposed()) return;
    const context = this.output.audioContext();
    if (context === null) return;
    const cancellations = this.cancellations;
    const decoded = this.output.decode(context, wav);
    // A sound that is ready starts in this same turn, so its moment is still ahead.
    const buffer = decoded instanceof Promise ? await decoded : decoded;
    // The player may have been disposed, or the sound cancelled, while it was decoded.
    if (buffer === null || this.isDisposed() || cancellations !== this.cancellations) return;
    try {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(this.output.channel(context, 'metronome'));
      source.addEventListener('ended', () => {
        this.sounding.delete(source);
        source.disconnect();
      });
      // A moment on the audio clock is kept to the sample; one already past starts at once.
      const when = at !== undefined && at >= context.currentTime ? at : 0;
      this.sounding.set(source, when);
      source.start(when);
    } catch {
      // A sound that cannot be played is simply missing.
    }
  }

  cancelScheduled(): void {
    this.cancellations += 1;
    // Nothing handed over, so no audio context needs to be made for the question.
    if (this.sounding.size === 0) return;
    const context = this.output.audioContext();
    const now = context?.currentTime ?? 0;
    for (const [source, when] of this.sounding) {
      if (when <= now) continue;
      this.sounding.delete(source);
      stopQuietly(source);
      source.disconnect();
    }
  }

  dispose(): Promise<void> {
    this.disposed = true;
    for (const source of this.sounding.keys()) stopQuietly(source);
    this.sounding.clear();
    return Promise.resolve();
  }
}

function stopQuietly(source: AudioBufferSourceNode): void {
  try {
    source.stop();
  } catch {
    // Already ended.
  }
}
