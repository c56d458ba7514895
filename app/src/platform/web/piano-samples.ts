import { Sampler } from 'smplr';
import type { AudioContextLike } from './web-audio-player';

/**
 * The samples the app is built with (see scripts/copy-piano-samples.mjs): one velocity layer of
 * the grand, every third semitone from A0 to C8; the sampler shifts the pitch of the nearest
 * sample for the keys between.
 */
const PITCH_CLASSES = [
  ['C', 0],
  ['Ds', 3],
  ['Fs', 6],
  ['A', 9],
] as const;

export const PIANO_SAMPLE_BASE = '/piano/';

/** Sample file name (without its ending) by the MIDI number it was recorded at. */
export function pianoSampleNames(): Map<number, string> {
  const names = new Map<number, string>();
  for (let octave = 0; octave <= 8; octave++) {
    for (const [name, pitchClass] of PITCH_CLASSES) {
      const midi = 12 * (octave + 1) + pitchClass;
      if (midi >= 21 && midi <= 108) names.set(midi, `${name}${octave}`);
    }
  }
  return names;
}

/** How long a released note takes to fade, in seconds: a damper, not a cut. */
const RELEASE_SECONDS = 0.35;

/** Stops one note; `time` on the context's clock, left out for now. */
export type StopNote = (time?: number) => void;

/** The sampled piano, once its samples are decoded. */
export interface PianoVoices {
  start(note: number, velocity: number, time: number | undefined): StopNote;
  stopAll(): void;
}

export interface SampleLoadTimes {
  /** Milliseconds from the first request to the last sample's bytes. */
  readonly fetchMs: number;
  /** Milliseconds spent decoding, summed over the samples. */
  readonly decodeMs: number;
  readonly bytes: number;
  /** Milliseconds from the first request until the piano could play. */
  readonly totalMs: number;
}

/**
 * Fetches and decodes every sample (a failed one fails the whole load: a piano with holes is
 * worse than none), then hands them to the sampler, which plays into `destination`.
 */
export async function loadPianoVoices(
  context: AudioContextLike,
  destination: AudioNode,
  onProgress: (progress: number) => void,
  fetchSample: (url: string) => Promise<Response> = (url) => fetch(url),
): Promise<{ voices: PianoVoices; times: SampleLoadTimes }> {
  const names = pianoSampleNames();
  let done = 0;
  let bytes = 0;
  let decodeMs = 0;
  const began = performance.now();
  let fetchedAt = began;
  const buffers = await Promise.all(
    [...names.values()].map(async (name) => {
      const response = await fetchSample(`${PIANO_SAMPLE_BASE}${name}.mp3`);
      if (!response.ok) throw new Error(`sample ${name}: HTTP ${response.status}`);
      const data = await response.arrayBuffer();
      bytes += data.byteLength;
      fetchedAt = Math.max(fetchedAt, performance.now());
      const decodeStart = performance.now();
      const buffer = await context.decodeAudioData(data);
      decodeMs += performance.now() - decodeStart;
      done += 1;
      onProgress(done / names.size);
      // The sampler takes its samples by note name ("D#1"), from which it spreads them over the keys.
      return [name.replace('s', '#'), buffer] as const;
    }),
  );
  // The sampler needs the whole context; the page's is a real one, made by the output.
  const sampler = Sampler(context as unknown as BaseAudioContext, {
    buffers: Object.fromEntries(buffers),
    destination,
    decayTime: RELEASE_SECONDS,
    // Given outright: the sampler takes a missing one as no number at all.
    detune: 0,
    lpfCutoffHz: 20_000,
  });
  await sampler.ready;
  const voices: PianoVoices = {
    start: (note, velocity, time) => {
      const stop = sampler.start(time === undefined ? { note, velocity } : { note, velocity, time });
      return (at) => {
        stop(at);
      };
    },
    stopAll: () => {
      sampler.stop();
    },
  };
  return {
    voices,
    times: { fetchMs: fetchedAt - began, decodeMs, bytes, totalMs: performance.now() - began },
  };
}
