// The app's own audio context, recorded where its sounds meet the output, and a learner who
// plays a key at the very moment each click is heard. Used by the metronome benchmark and the
// browser test of the clicks' timing.
import type { Page } from '@playwright/test';
import type { Account } from './api';
import { textsFor } from './texts';

/**
 * The recorder: finds each click's onset in the app's context, to a fraction of a sample (the
 * line through the first two non-zero samples, taken back to zero), and posts it at once. A
 * sampled note rises out of its recording's own faint noise, which no click onset is found in:
 * its rise is posted as { rise }: after 50 ms below -80 dB, the first sample above it, once the
 * sound reaches -60 dB within 20 ms of it.
 */
export const RECORDER = `
const SILENCE = 1e-6;
const SOUND = 1e-4;
const QUIET_BEFORE = 200;
const RISE_FROM = 1e-4;
const RISE_TO = 1e-3;
const RISE_QUIET_SECONDS = 0.05;
const RISE_WITHIN_SECONDS = 0.02;
class OnsetRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.quiet = QUIET_BEFORE;
    this.pending = null;
    this.quietRun = sampleRate;
    this.riseStart = null;
  }
  process(inputs) {
    const data = (inputs[0] ?? [])[0];
    if (data === undefined) { this.quiet += 128; this.quietRun += 128; return true; }
    for (let i = 0; i < data.length; i++) {
      const frame = currentFrame + i;
      const value = Math.abs(data[i]);
      if (this.pending !== null) {
        const slope = value - this.pending.value;
        const onset = slope > 0 ? this.pending.frame - this.pending.value / slope : this.pending.frame - 1;
        this.port.postMessage(onset / sampleRate);
        this.pending = null;
      } else if (value >= SOUND && this.quiet >= QUIET_BEFORE) {
        this.pending = { frame, value };
      }
      this.quiet = value < SILENCE ? this.quiet + 1 : 0;
      const armed = this.quietRun >= RISE_QUIET_SECONDS * sampleRate;
      if (value < RISE_FROM) {
        if (this.riseStart === null) this.quietRun += 1;
      } else if (armed) {
        this.riseStart ??= frame;
        if (value >= RISE_TO) {
          this.port.postMessage({ rise: this.riseStart / sampleRate });
          this.riseStart = null;
          this.quietRun = 0;
        } else if (frame - this.riseStart > RISE_WITHIN_SECONDS * sampleRate) {
          this.riseStart = null;
          this.quietRun = 0;
        }
      } else {
        this.quietRun = 0;
      }
    }
    return true;
  }
}
registerProcessor('onset-recorder', OnsetRecorder);
`;

/** What the page saw of one run. */
export interface Heard {
  /** Onsets of the clicks counted in before the run's first note, seconds on the context's clock. */
  readonly countIn: number[];
  /** Click onsets played with, seconds on the context's clock. */
  readonly onsets: number[];
  /** The moments the keys were stamped with, monotonic ms. */
  readonly played: number[];
  /** Heard moment minus context time × 1000, by the output timestamps (their median). */
  readonly timestampOffsetMs: number;
  /**
   * The same by the context's clock as read, with `outputLatency` added (the median): the clock
   * moves in whole rendered blocks, so a reading lies up to a block behind its moment.
   */
  readonly latencyOffsetMs: number;
  readonly outputLatencyMs: number;
}

declare global {
  interface Window {
    __heard?: {
      onsets: number[];
      /** Rises of sampled notes, seconds on the context's clock. */
      rises: number[];
      stamps: [number, number][];
      clocks: [number, number, number][];
      listeners: ((onset: number) => void)[];
    };
  }
}

/** Puts the recorder into every audio context the app makes, at the given sample rate. */
export function recordContexts([sampleRate, recorder]: readonly [number, string]): void {
  const url = URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' }));
  const Native = window.AudioContext;
  const heard = {
    onsets: [] as number[],
    rises: [] as number[],
    stamps: [] as [number, number][],
    clocks: [] as [number, number, number][],
    listeners: [] as ((onset: number) => void)[],
  };
  window.__heard = heard;
  class RecordedAudioContext extends Native {
    constructor(options?: AudioContextOptions) {
      super({ ...options, sampleRate });
      // The context's own output; its `destination` is the recorder's tap from here on.
      const output: AudioDestinationNode = Reflect.get(BaseAudioContext.prototype, 'destination', this);
      const tap = this.createGain();
      tap.connect(output);
      Object.defineProperty(this, 'destination', { value: tap });
      void this.audioWorklet.addModule(url).then(() => {
        const node = new AudioWorkletNode(this, 'onset-recorder', {
          channelCount: 1,
          channelCountMode: 'explicit',
        });
        const mute = this.createGain();
        mute.gain.value = 0;
        tap.connect(node).connect(mute).connect(output);
        node.port.onmessage = (event: MessageEvent<number | { rise: number }>) => {
          if (typeof event.data !== 'number') {
            heard.rises.push(event.data.rise);
            return;
          }
          heard.onsets.push(event.data);
          for (const listener of heard.listeners) listener(event.data);
        };
      });
      setInterval(() => {
        if (this.state !== 'running') return;
        const stamp = this.getOutputTimestamp();
        if ((stamp.performanceTime ?? 0) > 0)
          heard.stamps.push([stamp.contextTime ?? 0, stamp.performanceTime ?? 0]);
        heard.clocks.push([this.currentTime, performance.now(), this.outputLatency]);
      }, 20);
    }
  }
  window.AudioContext = RecordedAudioContext;
}

/** Start counts one bar of four clicks in before the first note, unless the learner switched it off. */
export const COUNT_IN_CLICKS = 4;

/**
 * Plays a key for each click of the run as it is heard, after the `countInClicks` clicks counted
 * in (`key`, or the next of `key` for each click), held `holdMs`, then hands back what was heard.
 * The heard moment of a click comes from the output timestamps collected so far.
 */
export function playWithTheClicks(
  page: Page,
  notes: number,
  lateMs: number,
  key: number | readonly number[],
  holdMs = 100,
  countInClicks = COUNT_IN_CLICKS,
): Promise<Heard> {
  return page.evaluate(
    ([count, late, keys, hold, before]) =>
      new Promise<Heard>((resolve) => {
        const heard = window.__heard;
        const midi = window.__corvellaMidi;
        if (heard === undefined || midi === undefined) throw new Error('The page is not prepared.');
        const middle = (values: number[]) => {
          const sorted = [...values].sort((a, b) => a - b);
          return sorted[sorted.length >> 1] ?? Number.NaN;
        };
        const played: number[] = [];
        const countIn: number[] = [];
        const onsets: number[] = [];
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          heard.listeners = heard.listeners.filter((other) => other !== listener);
          const stamps = heard.stamps.slice(-400);
          const clocks = heard.clocks.slice(-400);
          resolve({
            countIn,
            onsets,
            played,
            timestampOffsetMs: middle(stamps.map(([time, at]) => at - time * 1000)),
            latencyOffsetMs: middle(clocks.map(([time, at, latency]) => at + latency * 1000 - time * 1000)),
            outputLatencyMs: middle(clocks.map(([, , latency]) => latency * 1000)),
          });
        };
        // A click that never comes leaves its note to be missed; the run still ends.
        setTimeout(finish, (before + count + 4) * 1000);
        const listener = (onset: number) => {
          if (countIn.length < before) {
            countIn.push(onset);
            return;
          }
          if (onsets.length >= count) return;
          const k = onsets.length;
          onsets.push(onset);
          const offset = middle(heard.stamps.slice(-200).map(([time, at]) => at - time * 1000));
          const moment = onset * 1000 + offset + late + k / count;
          played.push(moment);
          const pressed = typeof keys === 'number' ? keys : (keys[k % keys.length] ?? 60);
          setTimeout(
            () => {
              midi.sendNote(pressed, 80, true, moment);
              setTimeout(() => {
                midi.sendNote(pressed, 0, false, moment + hold);
              }, hold);
              if (k === count - 1) finish();
            },
            Math.max(0, moment - performance.now() + 1),
          );
        };
        heard.listeners.push(listener);
      }),
    [notes, lateMs, key, holdMs, countInClicks] as const,
  );
}

/** Signs the learner in on the sign-in screen and opens the C scale, whose clicks are recorded. */
export async function signInToTheCScale(page: Page, account: Account): Promise<void> {
  const de = textsFor('de');
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await page.getByRole('button', { name: de.browseExercises }).first().click();
  const screen = page.locator('.corvella-page:not([hidden])');
  await screen.getByRole('button', { name: new RegExp(`^${de.scales}`) }).click();
  await screen.getByRole('button', { name: /^1 Oktave aufwärts/ }).click();
  await screen
    .getByRole('button', { name: /^C-Dur Tonleiter/ })
    .first()
    .click();
}
