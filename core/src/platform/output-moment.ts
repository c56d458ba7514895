import type { AudioOutput } from './audio-player';

/**
 * The moment on the output's clock (seconds) whose sound is heard at the monotonic moment
 * `heardAt` (milliseconds): by the output's own word on when its sound is heard, else taken to
 * be heard as its clock reads.
 */
export function outputMomentOf(audio: AudioOutput, heardAt: number): number {
  const stamp = audio.outputTimestamp?.() ?? null;
  const offsetMs =
    stamp !== null && Number.isFinite(stamp.time) && Number.isFinite(stamp.heardAt)
      ? stamp.heardAt - stamp.time * 1000
      : performance.now() - audio.currentTime() * 1000;
  return (heardAt - offsetMs) / 1000;
}
