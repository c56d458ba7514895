import { MetronomeService } from '@corvella/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioOutput } from './web-audio-player';

// The browser's sound output, scripted: it decodes and starts what it is given and records it.
class ScriptedAudioContext {
  currentTime = 12.5;
  state: AudioContextState = 'suspended';
  readonly destination = {} as AudioDestinationNode;
  readonly decoded: ArrayBuffer[] = [];
  readonly started: { buffer: unknown; when: number }[] = [];
  readonly stopped: number[] = [];
  failDecoding = false;
  resumes = 0;

  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    this.decoded.push(data);
    if (this.failDecoding) return Promise.reject(new Error('EncodingError'));
    return Promise.resolve({ length: data.byteLength } as unknown as AudioBuffer);
  }

  createBufferSource(): AudioBufferSourceNode {
    const node = new EventTarget() as EventTarget & Record<string, unknown>;
    const index = this.started.length;
    Object.assign(node, {
      buffer: null,
      connect: () => undefined,
      disconnect: () => undefined,
      start: (when = 0) => this.started.push({ buffer: node.buffer, when }),
      stop: () => this.stopped.push(index),
    });
    return node as unknown as AudioBufferSourceNode;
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
    expect(context.decoded).toHaveLength(1);
    expect(context.started).toHaveLength(3);
    expect(context.started.every(({ when }) => when === 0)).toBe(true);
    expect(new Set(context.started.map((s) => s.buffer)).size).toBe(1);
    expect(click.byteLength).toBe(2248);
  });

  it('starts a sound at a later moment on the audio clock', async () => {
    const player = output.createPlayer();
    await player.play(click, performance.now() + 250);
    await player.play(click, performance.now() - 5);
    expect(context.started.map((s) => s.when)).toEqual([12.75, 0]);
  });

  it('leaves a sound out that cannot be decoded, without failing', async () => {
    context.failDecoding = true;
    await expect(output.createPlayer().play(click)).resolves.toBeUndefined();
    expect(context.started).toEqual([]);
  });

  it('stops what sounds on dispose and plays nothing afterwards', async () => {
    const player = output.createPlayer();
    await player.play(click);
    await player.dispose();
    await player.play(click);
    expect(context.stopped).toEqual([0]);
    expect(context.started).toHaveLength(1);
  });

  it('plays nothing where the browser has no Web Audio', async () => {
    const silent = new WebAudioOutput(() => {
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
    page.dispatchEvent(new Event('keydown'));
    expect(context.resumes).toBe(1);
    expect(context.state).toBe('running');
  });
});
