/** Plays short sounds given as in-memory WAV files; each play starts from the beginning and
 * stops at the end of the sound. */
export interface AudioPlayer {
  /**
   * Starts playing the sound without waiting for its end. `at` is a moment in milliseconds on
   * the monotonic clock that `performance.now()` reads; left out, or already past, the sound
   * starts at once. The promise completes once playback is under way; a sound that cannot be
   * played is simply missing, and the promise still completes.
   */
  play(wav: Uint8Array, at?: number): Promise<void>;
  /** Stops what is playing and releases the player's resources. */
  dispose(): Promise<void>;
}

/** The platform's sound output, which hands out players. */
export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

/** For places without sound output. */
export const silentAudioOutput: AudioOutput = {
  createPlayer: () => ({
    play: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
  }),
};
