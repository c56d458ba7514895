/**
 * Plays short sounds given as in-memory WAV files; each play starts from the beginning and
 * stops at the end of the sound.
 */
export interface AudioPlayer {
  /**
   * Hands the sound to the output without waiting for its end. `at` is a moment in seconds on
   * the output's own clock (`AudioOutput.currentTime`), so the sound starts on that exact sample
   * however late the caller runs; left out, or already past, the sound starts at once. The
   * promise completes once the sound is handed over; a sound that cannot be played is simply
   * missing, and the promise still completes.
   */
  play(wav: Uint8Array, at?: number): Promise<void>;
  /**
   * Silences the sounds of this player that were handed over for a later moment and have not
   * begun yet; a sound already sounding plays to its end.
   */
  cancelScheduled(): void;
  /** Stops what is playing and releases the player's resources. */
  dispose(): Promise<void>;
}

/** The platform's sound output, which hands out players and keeps the clock they play on. */
export interface AudioOutput {
  createPlayer(): AudioPlayer;
  /**
   * The output's clock in seconds: the clock that `AudioPlayer.play` counts `at` on. It never
   * goes back; it may stand still while the output is suspended.
   */
  currentTime(): number;
  /**
   * Seconds ahead of `currentTime` a sound must be handed over to begin on its exact sample (an
   * output that renders ahead of what its clock reads starts a sound due sooner late). Left out,
   * the caller allows for a few rendered blocks itself.
   */
  readonly startLatency?: number | undefined;
  /**
   * Where the output's clock meets the monotonic clock at the speaker: a moment on the output's
   * clock and the monotonic moment at which the sound of that moment is heard. Null while the
   * output cannot say (not running yet, or a platform that reports no latency); left out, or
   * null, a sound is taken to be heard as the clock reads its moment.
   */
  outputTimestamp?(): OutputTimestamp | null;
  /**
   * Readies the output for sound that may come soon: an output that is made on first use runs
   * its clock, and can say when its sound is heard, only a moment after it is made.
   */
  prepare?(): void;
}

/** A moment on the output's clock (seconds) and the monotonic moment (milliseconds) it is heard. */
export interface OutputTimestamp {
  readonly time: number;
  readonly heardAt: number;
}

/** For places without sound output; its clock is the monotonic clock. */
export const silentAudioOutput: AudioOutput = {
  createPlayer: () => ({
    play: () => Promise.resolve(),
    cancelScheduled: () => undefined,
    dispose: () => Promise.resolve(),
  }),
  currentTime: () => performance.now() / 1000,
};
