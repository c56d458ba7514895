/*
 * Checks the page's sound output against a scripted audio context that records what is decoded,
 * started, stopped and connected instead of sounding. A fresh context and output are made before
 * each test, on fake timers, so the audio clock and `performance.now()` move together and only
 * when a test advances them. The tests then compare the recorded start times, node connections and
 * gain values with worked-out numbers. Some run a real metronome on top of the output, to cover
 * the two together.
 */
import { MetronomeService, START_LATENCY_MS } from '@corvella/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioOutput } from './web-audio-player';

// The browser's sound output, scripted: it decodes and starts what it is given and records it.
class ScriptedAudioContext {
  /** Runs with the monotonic clock, as a running context's does, from 12.5 s at time 0. */
  clockOffset = 12.5;
  /**
   * Seconds, while `performance.now()` gives milliseconds: after 100 ms of fake time this reads
   * 12.5 + 0.1 = 12.6.
   */
  get currentTime(): number {
    return this.clockOffset + performance.now() / 1000;
  }
  state: AudioContextState = 'suspended';
  readonly destination = {} as AudioDestinationNode;
  readonly decoded: ArrayBuffer[] = [];
  readonly buffers: { channels: number; length: number; sampleRate: number; data: Float32Array[] }[] = [];
  readonly started: { buffer: unknown; when: number }[] = [];
  readonly connections: unknown[] = [];
  /**
   * Positions in `started`, not times: `[1]` means that the second source started was stopped.
   */
  readonly stopped: number[] = [];
  failDecoding = false;
  resumes = 0;
  outputLatency?: number;
  getOutputTimestamp?: () => AudioTimestamp;

  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    // Noted before the failure is decided, so a failed decoding counts as an attempt too.
    this.decoded.push(data);
    if (this.failDecoding) return Promise.reject(new Error('EncodingError'));
    return Promise.resolve({ length: data.byteLength } as unknown as AudioBuffer);
  }

  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer {
    const made = { channels, length, sampleRate, data: [] as Float32Array[] };
    this.buffers.push(made);
    return {
      length,
      // Copied, so that the record holds the samples as they were at this call even if the caller
      // reuses its array.
      copyToChannel: (source: Float32Array, channel: number) => (made.data[channel] = source.slice()),
    } as unknown as AudioBuffer;
  }

  createBufferSource(): AudioBufferSourceNode {
    const node = new EventTarget() as EventTarget & Record<string, unknown>;
    // Taken when the source is made, so it matches the entry in `started` only if this source
    // starts before the next one is made.
    const index = this.started.length;
    Object.assign(node, {
      buffer: null,
      connect: (node: unknown) => this.connections.push(node),
      disconnect: () => undefined,
      // A start without a time is recorded as 0, which Web Audio also takes as "at once".
      start: (when = 0) => this.started.push({ buffer: node.buffer, when }),
      stop: () => this.stopped.push(index),
    });
    return node as unknown as AudioBufferSourceNode;
  }

  /** The chain's nodes as made, each with what it was connected to. */
  readonly nodes: { kind: string; to: unknown[]; gain?: { value: number } }[] = [];

  createGain(): GainNode {
    // Jumps straight to the target, leaving out the start time and the time constant, so a test
    // can read a new volume right after setting it.
    const gain = { value: 1, setTargetAtTime: (value: number) => (gain.value = value) };
    const node = { kind: 'gain', to: [] as unknown[], gain };
    this.nodes.push(node);
    // The node given out is the same object as the one in `nodes`, so a curve or gain set on it
    // later can be read from there.
    return Object.assign(node, {
      // Returns the target, as Web Audio's `connect` does, so that calls can be chained.
      connect: (target: unknown) => (node.to.push(target), target),
    }) as unknown as GainNode;
  }

  createWaveShaper(): WaveShaperNode {
    const node = { kind: 'limiter', to: [] as unknown[], curve: null as Float32Array | null };
    this.nodes.push(node);
    return Object.assign(node, {
      connect: (target: unknown) => (node.to.push(target), target),
    }) as unknown as WaveShaperNode;
  }

  resume(): Promise<void> {
    this.resumes += 1;
    this.state = 'running';
    return Promise.resolve();
  }
}

const click = MetronomeService._generateClick(800, 0.6);

describe('WebAudioOutput', () => {
  let context: ScriptedAudioContext;
  let output: WebAudioOutput;

  beforeEach(() => {
    vi.useFakeTimers();
    context = new ScriptedAudioContext();
    output = new WebAudioOutput(() => context);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('decodes a sound once and plays each click on a buffer source of its own', async () => {
    const tick = output.createPlayer();
    const accent = output.createPlayer();
    await tick.play(click);
    await tick.play(click);
    await accent.play(click);
    // A PCM file is read at once, without the browser's asynchronous decoder.
    expect(context.decoded).toHaveLength(0);
    expect(context.buffers.map(({ channels, length, sampleRate }) => [channels, length, sampleRate])).toEqual(
      [[1, 1102, 44100]],
    );
    // Sample 1 sits at byte 46: a 44-byte header, then 2 bytes for sample 0. Dividing by 32768
    // brings 16-bit values into −1 to 1.
    expect(context.buffers[0]!.data[0]![1]).toBeCloseTo(
      new DataView(click.buffer).getInt16(46, true) / 32768,
      6,
    );
    expect(context.started).toHaveLength(3);
    expect(context.started.every(({ when }) => when === 0)).toBe(true);
    // Three starts share one buffer, though they come from two players: the decoded sound belongs
    // to the output, not to a player.
    expect(new Set(context.started.map((s) => s.buffer)).size).toBe(1);
    // 44 header bytes and 1102 samples of 2 bytes: 44 + 2204 = 2248.
    expect(click.byteLength).toBe(2248);
  });

  it('starts a sound at a later moment on the audio clock, and one already past at once', async () => {
    const player = output.createPlayer();
    expect(output.currentTime()).toBe(12.5);
    // The clock stands at 12.5, so 12.75 is kept as it is, while 12.4 has passed and becomes 0.
    await player.play(click, 12.75);
    await player.play(click, 12.4);
    expect(context.started.map((s) => s.when)).toEqual([12.75, 0]);
  });

  it('cancels the sounds of a player that have not begun, and those still being decoded', async () => {
    const tick = output.createPlayer();
    const accent = output.createPlayer();
    await tick.play(click, 12.5);
    await tick.play(click, 13);
    await accent.play(click, 13.5);
    // Not awaited, so the cancel below comes while the sound is still on its way. These bytes are
    // no RIFF file and therefore take the browser decoder's path.
    const decoding = tick.play(new TextEncoder().encode('OggS'), 14);
    tick.cancelScheduled();
    await decoding;
    expect(context.started.map((s) => s.when)).toEqual([12.5, 13, 13.5]);
    // Source 0 was due at 12.5, which the clock has reached, so it counts as begun; source 2
    // belongs to the other player. Only source 1, due at 13, is stopped.
    expect(context.stopped).toEqual([1]);
  });

  it('keeps the metronome on the exact sample times of its grid while the page stalls', async () => {
    // The metronome's look-ahead timer, run by hand: every 500 ms the page stalls for 60 ms and
    // the timer does not get to run, while the audio clock goes on.
    let lookAhead: (() => void) | null = null;
    // In place before the metronome starts, so that its timer callback is caught here and never
    // runs by itself.
    const interval = vi.spyOn(globalThis, 'setInterval').mockImplementation(((callback: () => void) => {
      lookAhead = callback;
      return 0;
    }) as unknown as typeof setInterval);
    const metronome = new MetronomeService(output);
    metronome.startOnGrid(90, performance.now() + metronome.leadTime());
    for (let t = 25; t <= 10_000; t += 25) {
      vi.advanceTimersByTime(25);
      // In steps of 25 ms this skips the ticks at 0, 25 and 50 ms of each half second, so the
      // callback runs at 475 ms and next at 575 ms, a gap of 100 ms.
      if (t % 500 < 60) continue;
      lookAhead!();
      await Promise.resolve();
    }
    metronome.dispose();
    interval.mockRestore();
    const sampleRate = 48_000;
    // Beat 0 is heard a start latency past the clock's reading when the metronome started.
    const origin = 12.5 + START_LATENCY_MS / 1000;
    // Beat k is due k · 60 / 90 s after beat 0, so beat 3 at 2 s. The difference is turned from
    // seconds into samples, so the limit below is a millionth of a sample.
    const errors = context.started.map(({ when }, k) => (when - origin - (k * 60) / 90) * sampleRate);
    // Beats 0 to 15. Beat 15 is due 10 s after beat 0, later than the last callback at 9975 ms,
    // and is present because clicks are handed over ahead of time.
    expect(context.started).toHaveLength(16);
    expect(Math.max(...errors.map(Math.abs))).toBeLessThan(1e-6);
  });

  it('hands any other sound to the browser decoder once, and leaves it out when that fails', async () => {
    const other = new TextEncoder().encode('OggS not a PCM file');
    const player = output.createPlayer();
    await player.play(other);
    await player.play(other);
    expect(context.decoded).toHaveLength(1);
    expect(context.started).toHaveLength(2);
    context.failDecoding = true;
    // A failed decoding must not reject: the caller carries on and the sound is simply missing.
    await expect(player.play(new TextEncoder().encode('damaged'))).resolves.toBeUndefined();
    expect(context.started).toHaveLength(2);
  });

  it('stops what sounds on dispose and plays nothing afterwards', async () => {
    const player = output.createPlayer();
    await player.play(click);
    await player.dispose();
    await player.play(click);
    // The scripted source never fires `ended`, so the first click still counts as sounding when
    // the player is disposed.
    expect(context.stopped).toEqual([0]);
    expect(context.started).toHaveLength(1);
  });

  it('sends every click through its channel, the master gain and the limiter to the node a recording page puts in place of the output', async () => {
    const recorder = {} as AudioNode;
    const recorded = new WebAudioOutput(
      () => context,
      () => recorder,
    );
    await recorded.createPlayer().play(click);
    await recorded.createPlayer().play(click);
    const limiter = context.nodes.find((node) => node.kind === 'limiter');
    // Relies on the order in which the output makes its gains: master first, then metronome, then
    // piano.
    const [master, metronome, piano] = context.nodes.filter((node) => node.kind === 'gain');
    expect(limiter?.to).toEqual([recorder]);
    expect(master?.to).toEqual([limiter]);
    expect(metronome?.to).toEqual([master]);
    expect(piano?.to).toEqual([master]);
    // One chain for the page: both clicks go into the metronome's channel.
    expect(context.connections).toEqual([metronome, metronome]);
    recorded.setVolume('metronome', 0.25);
    // Out of range on purpose: a volume above 1 is held at 1.
    recorded.setVolume('piano', 7);
    expect([metronome?.gain?.value, piano?.gain?.value]).toEqual([0.25, 1]);
  });

  it('limits with a curve that passes quiet sound unchanged and never reaches full scale', async () => {
    await output.createPlayer().play(click);
    const curve = (
      context.nodes.find((node) => node.kind === 'limiter') as unknown as { curve: Float32Array }
    ).curve;
    const master = context.nodes.find((node) => node.kind === 'gain')?.gain?.value ?? 0;
    // What a level of the sum comes out as: halved by the master gain, then looked up on the curve.
    const out = (level: number) => {
      // Maps −1 to 1 onto the curve's positions as a wave shaper does. With a master gain of 0.5,
      // level 1.5 becomes 0.75 and lands at 0.875 of the curve's length; level 2 lands on its last
      // point.
      const position = ((level * master + 1) / 2) * (curve.length - 1);
      return curve[Math.round(position)] ?? Number.NaN;
    };
    for (const level of [0, 0.1, -0.3, 0.55]) expect(out(level)).toBeCloseTo(level, 3);
    for (const level of [0.9, 1.5, 2, -2]) {
      expect(Math.abs(out(level))).toBeLessThan(1);
      expect(Math.abs(out(level))).toBeLessThan(Math.abs(level));
    }
    // Loud levels are squeezed but keep their order, so a louder sum still comes out louder.
    expect(out(1.5)).toBeGreaterThan(out(0.9));
  });

  it('makes no audio context for a player that stops before it ever played', () => {
    let made = 0;
    const lazy = new WebAudioOutput(() => {
      made += 1;
      return context;
    });
    const metronome = new MetronomeService(lazy);
    metronome.stop();
    metronome.dispose();
    expect(made).toBe(0);
  });

  // A running context at 12.5 s + now whose sound is heard 36 ms after its clock reads it.
  it.each<[string, Partial<ScriptedAudioContext>, [number, number] | null]>([
    [
      'the output timestamp of a playing context',
      {
        state: 'running',
        outputLatency: 0.032,
        // The clock reads 13 at 500 ms, and 36 ms later, at 536, that moment is heard. The pair is
        // passed on unchanged, ahead of `outputLatency`.
        getOutputTimestamp: () => ({ contextTime: 13, performanceTime: 536 }),
      },
      [13, 536],
    ],
    [
      'the reported output latency before the timestamp runs',
      {
        state: 'running',
        outputLatency: 0.032,
        // A stamp of zeros means that output has not begun, so the clock and the latency are used
        // instead: at 100 ms the clock reads 12.6, heard at 100 + 32 = 132 ms.
        getOutputTimestamp: () => ({ contextTime: 0, performanceTime: 0 }),
      },
      [12.5 + 0.1, 100 + 32],
    ],
    ['nothing where the browser reports neither', { state: 'running' }, null],
    ['nothing where it reports no latency', { state: 'running', outputLatency: 0 }, null],
    [
      'nothing while the context is suspended',
      { outputLatency: 0.032, getOutputTimestamp: () => ({ contextTime: 13, performanceTime: 536 }) },
      null,
    ],
  ])('says when its sound is heard: %s', (_, browser, expected) => {
    Object.assign(context, browser);
    // Brings the fake clock to exactly 100 ms, on which the expected numbers of the latency case
    // rest.
    vi.advanceTimersByTime(100 - performance.now());
    const stamp = output.outputTimestamp();
    expect(stamp === null ? null : [stamp.time, stamp.heardAt]).toEqual(
      expected === null ? null : [expect.closeTo(expected[0], 9), expect.closeTo(expected[1], 6)],
    );
  });

  it('makes its context when asked to get ready, before any sound', () => {
    let made = 0;
    const ready = new WebAudioOutput(() => {
      made += 1;
      return context;
    });
    ready.prepare();
    ready.prepare();
    expect(made).toBe(1);
  });

  it('plays nothing where the browser has no Web Audio', async () => {
    const silent = new WebAudioOutput(() => {
      // Thrown by the factory, as naming a missing global would be; `play` has to absorb it and
      // still resolve.
      throw new ReferenceError('AudioContext is not defined');
    });
    await expect(silent.createPlayer().play(click)).resolves.toBeUndefined();
  });

  it('resumes the suspended audio on the first gesture and then stops listening', async () => {
    const page = new EventTarget();
    output.resumeOnFirstGesture(page);
    page.dispatchEvent(new Event('pointerdown'));
    await Promise.resolve();
    await Promise.resolve();
    // A second gesture of another kind: had the listeners stayed, `resumes` could grow past 1.
    page.dispatchEvent(new Event('keydown'));
    expect(context.resumes).toBe(1);
    expect(context.state).toBe('running');
  });
});
