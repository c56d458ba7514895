// The page of the metronome-clock benchmark, bundled for the browser. It plays the metronome
// through the app's Web Audio output and, beside it, a click started by a plain timer, and
// records both in the same audio context: a worklet finds each click's first sample.
import { MetronomeService, startLatencyOf } from '../../core/src/services/metronome-service';
import type { AudioOutput } from '../../core/src/platform/audio-player';
import { WebAudioOutput } from '../../app/src/platform/web/web-audio-player';
import { loadPianoVoices } from '../../app/src/platform/web/piano-samples';

export interface CaseSetting {
  readonly bpm: number;
  readonly seconds: number;
  /** Main-thread stalls of this many milliseconds every 500 ms; 0 for none. */
  readonly stallMs: number;
  /**
   * The sampled piano plays notes all the while (four a second, each held 0.4 s) on the same
   * context, around the recorder, so the clicks stay alone on its input.
   */
  readonly piano: boolean;
}

export interface CaseResult {
  readonly sampleRate: number;
  /** Sample frames, fractional: where the metronome's clicks begin. */
  readonly metronomeOnsets: number[];
  /** The frame of the metronome's beat 0: the audio time it handed beat 0 over for. */
  readonly metronomeAnchor: number;
  readonly timerOnsets: number[];
  readonly visibility: string;
  /** How much faster the audio clock ran than the monotonic clock, in parts per million. */
  readonly clockDriftPpm: number;
}

const SAMPLE_RATE = 44_100;
const STALL_EVERY_MS = 500;
const WARM_UP_MS = 1000;

declare global {
  interface Window {
    runCase: (setting: CaseSetting) => Promise<CaseResult>;
  }
}

/** The two channels' onsets, in frames of the context's clock. */
interface Onsets {
  readonly channels: number[][];
}

function busyWait(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // A stalled main thread, as a long layout or a slow handler makes it.
  }
}

window.runCase = async ({ bpm, seconds, stallMs, piano }) => {
  const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
  await context.audioWorklet.addModule('/onset-recorder.js');
  await context.resume();
  // A context that has just started may hold its clock still for a moment, and the metronome
  // then ties its grid anew; what is measured here is a clock that runs.
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const recorder = new AudioWorkletNode(context, 'onset-recorder', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'discrete',
  });
  const merger = context.createChannelMerger(2);
  merger.connect(recorder);
  // The recorder is pulled by the output, which hears nothing.
  const mute = context.createGain();
  mute.gain.value = 0;
  recorder.connect(mute).connect(context.destination);
  const metronomeBus = context.createGain();
  metronomeBus.connect(merger, 0, 0);
  const timerBus = context.createGain();
  timerBus.connect(merger, 0, 1);

  const web = new WebAudioOutput(
    () => context,
    () => metronomeBus,
  );
  const start: { anchor: number | null; beat0: number | null } = { anchor: null, beat0: null };
  // The metronome's first look at the clock, plus its start latency, is the moment of its beat 0.
  const output: AudioOutput = {
    createPlayer: () => {
      const player = web.createPlayer();
      return {
        play: (wav, at) => {
          // The moment beat 0 was handed over for: the grid's origin on the audio clock.
          start.beat0 ??= at ?? null;
          return player.play(wav, at);
        },
        cancelScheduled: () => {
          player.cancelScheduled();
        },
        dispose: () => player.dispose(),
      };
    },
    currentTime: () => {
      const now = web.currentTime();
      start.anchor ??= now;
      return now;
    },
  };
  const metronome = new MetronomeService(output);
  const tickWav = MetronomeService._generateClick(800, 0.6);
  const timerClick = context.createBuffer(1, 1102, SAMPLE_RATE);
  const samples = new Int16Array(tickWav.buffer.slice(44));
  timerClick.copyToChannel(
    Float32Array.from(samples, (value) => value / 32768),
    0,
  );

  let pianoNotes: ReturnType<typeof setInterval> | null = null;
  if (piano) {
    const { voices } = await loadPianoVoices(context, context.destination, () => undefined);
    let next = 0;
    pianoNotes = setInterval(() => {
      const at = context.currentTime + 0.05;
      const stop = voices.start(48 + ((next * 7) % 36), 90, at);
      stop(at + 0.4);
      next += 1;
    }, 250);
  }

  const period = 60_000 / bpm;
  const playNow = (): void => {
    const source = context.createBufferSource();
    source.buffer = timerClick;
    source.connect(timerBus);
    source.start();
  };
  const stalls =
    stallMs > 0
      ? setInterval(() => {
          busyWait(stallMs);
        }, STALL_EVERY_MS)
      : null;
  const clockAtStart = [context.currentTime, performance.now()] as const;
  // Beat 0 is heard as soon as the output can sound it: this output says nothing of when its
  // sound is heard, so that is its start latency past the clock's reading.
  metronome.startOnGrid(bpm, performance.now() + metronome.leadTime());
  // The click of a plain timer: at once, then every period rounded to whole milliseconds.
  playNow();
  const timer = setInterval(playNow, Math.round(period));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + period / 2));
  const clockAtEnd = [context.currentTime, performance.now()] as const;
  clearInterval(timer);
  // The metronome's span is counted on the audio clock, which a loaded machine renders behind
  // the monotonic one: it stops once its last beat there has sounded.
  const metronomeEnd = (start.anchor ?? 0) + startLatencyOf(output) + seconds + period / 2000;
  const giveUp = performance.now() + seconds * 500;
  while (context.currentTime < metronomeEnd && performance.now() < giveUp) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  metronome.stop();
  if (stalls !== null) clearInterval(stalls);
  if (pianoNotes !== null) clearInterval(pianoNotes);
  // What was handed over has sounded once the last click's length has passed.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const onsets = await new Promise<Onsets>((resolve) => {
    recorder.port.onmessage = (event: MessageEvent<Onsets>) => {
      resolve(event.data);
    };
    recorder.port.postMessage('report');
  });
  metronome.dispose();
  await context.close();
  // Nothing sounds before the metronome starts; the recorder's first block may hold a stray value.
  const started = (start.anchor ?? 0) * context.sampleRate - 1;
  const [metronomeOnsets = [], timerOnsets = []] = onsets.channels.map((channel) =>
    channel.filter((onset) => onset >= started),
  );
  return {
    sampleRate: context.sampleRate,
    metronomeOnsets,
    metronomeAnchor: (start.beat0 ?? (start.anchor ?? 0) + startLatencyOf(output)) * context.sampleRate,
    timerOnsets,
    visibility: document.visibilityState,
    clockDriftPpm:
      ((clockAtEnd[0] - clockAtStart[0]) / ((clockAtEnd[1] - clockAtStart[1]) / 1000) - 1) * 1_000_000,
  };
};
