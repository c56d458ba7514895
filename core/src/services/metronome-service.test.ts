import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioOutput, AudioPlayer } from '../platform/audio-player';
import { MetronomeService } from './metronome-service';

/** The sound output: records which player was asked to play what. */
class RecordingAudio implements AudioOutput {
  readonly played: string[] = [];
  readonly players: { disposed: boolean }[] = [];

  createPlayer(): AudioPlayer {
    const index = this.players.length;
    const player = { disposed: false };
    this.players.push(player);
    return {
      play: (wav) => {
        // The accent is the louder click; its first samples are larger.
        const view = new DataView(wav.buffer, wav.byteOffset);
        this.played.push(`${index}:${view.getInt16(46, true) > 2600 ? 'accent' : 'tick'}`);
        return Promise.resolve();
      },
      dispose: () => {
        player.disposed = true;
        return Promise.resolve();
      },
    };
  }
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

describe('MetronomeService._generateClick', () => {
  const sounds = [
    ['tick', MetronomeService._generateClick(800, 0.6), 800, 0.6],
    ['accent', MetronomeService._generateClick(1200, 0.8), 1200, 0.8],
  ] as const;

  it.each(sounds)('writes the %s as a complete 2248-byte WAV file', (_, wav) => {
    const view = new DataView(wav.buffer);
    expect(wav.byteLength).toBe(2248);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(2240);
    expect(ascii(wav, 8, 16)).toBe('WAVEfmt ');
    expect({
      formatSize: view.getUint32(16, true),
      pcm: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      frameSize: view.getUint16(32, true),
      bits: view.getUint16(34, true),
    }).toEqual({
      formatSize: 16,
      pcm: 1,
      channels: 1,
      sampleRate: 44100,
      byteRate: 88200,
      frameSize: 2,
      bits: 16,
    });
    expect(ascii(wav, 36, 40)).toBe('data');
    expect(view.getUint32(40, true)).toBe(2204);
  });

  it.each(sounds)('makes the %s a sine burst that fades to silence', (_, wav, frequency, amplitude) => {
    const view = new DataView(wav.buffer);
    const sample = (i: number): number => view.getInt16(44 + i * 2, true);
    expect(sample(0)).toBe(0);
    const expected = (i: number): number =>
      Math.trunc(Math.sin((2 * Math.PI * frequency * i) / 44100) * (1 - i / 1102) * amplitude * 32767);
    for (const i of [1, 10, 100, 551, 1000]) expect(sample(i)).toBe(expected(i));
    expect(Math.abs(sample(1101))).toBeLessThan(40);
    const early = Math.max(...Array.from({ length: 60 }, (_, i) => Math.abs(sample(i))));
    const late = Math.max(...Array.from({ length: 60 }, (_, i) => Math.abs(sample(1040 + i))));
    expect(early).toBeGreaterThan(late * 10);
  });
});

describe('MetronomeService', () => {
  let audio: RecordingAudio;
  let metronome: MetronomeService;

  beforeEach(() => {
    vi.useFakeTimers();
    audio = new RecordingAudio();
    metronome = new MetronomeService(audio);
  });

  afterEach(() => {
    metronome.dispose();
    vi.useRealTimers();
  });

  it('clicks accent, tick, tick, tick, accent … on its two players', () => {
    metronome.start(120);
    vi.advanceTimersByTime(4000);
    expect(audio.played).toEqual([
      '1:accent',
      '0:tick',
      '0:tick',
      '0:tick',
      '1:accent',
      '0:tick',
      '0:tick',
      '0:tick',
      '1:accent',
    ]);
  });

  it.each([
    [60, 1000],
    [70, 857],
    [90, 667],
    [120, 500],
    [300, 200],
    [30, 2000],
    [20, 2000],
    [400, 200],
  ])('at %d BPM clicks every %d ms', (bpm, period) => {
    metronome.start(bpm);
    vi.advanceTimersByTime(period - 1);
    expect(audio.played).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(audio.played).toHaveLength(2);
  });

  it('restarts with an accent at once when the tempo changes while running', () => {
    metronome.start(60);
    vi.advanceTimersByTime(1000);
    metronome.setBpm(300);
    expect(audio.played).toEqual(['1:accent', '0:tick', '1:accent']);
    vi.advanceTimersByTime(200);
    expect(audio.played).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('only stores a tempo set while stopped, and a new start replaces the timer', () => {
    metronome.setBpm(300);
    expect(metronome.isRunning).toBe(false);
    expect(audio.played).toEqual([]);
    metronome.start(60);
    metronome.start(60);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(999);
    expect(audio.played).toEqual(['1:accent', '1:accent']);
  });

  it('leaves no timer after stop and releases both players on dispose', () => {
    metronome.start(90);
    metronome.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(metronome.isRunning).toBe(false);
    metronome.start(90);
    metronome.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.players.every((player) => player.disposed)).toBe(true);
  });

  it('is switched off unless the setting says otherwise', () => {
    expect(MetronomeService.isEnabled).toBe(false);
  });
});
