/**
 * Sounds notes: the app's sampled piano, or a keyboard's own sound over MIDI. Moments are
 * monotonic milliseconds (`performance.now()`) at which a note is to be heard, the clock the
 * runs are judged by; each player turns them into its own output's clock and allows for its
 * own latency. A moment left out, or already past, means as soon as the player can.
 */
export interface NotePlayer {
  /**
   * Readies what the player needs to sound (the piano loads its samples on first use). Settles
   * once it is ready, or once it is known that it stays silent; never rejects.
   */
  prepare(): Promise<void>;
  /** `velocity` 1–127, as a keyboard sends it. */
  noteOn(note: number, velocity: number, heardAt?: number): void;
  /** Lets the oldest sounding (or handed over) note of that key go, with its release. */
  noteOff(note: number, heardAt?: number): void;
  /** Silences what sounds and what was handed over for later. */
  allNotesOff(): void;
  /**
   * True once the player can sound nothing more, as a keyboard whose output went away; whoever
   * chose it plays elsewhere. Left out by players that cannot be lost.
   */
  readonly lost?: boolean;
}

/** For places without sound. */
export const silentNotePlayer: NotePlayer = Object.freeze({
  prepare: () => Promise.resolve(),
  noteOn: () => undefined,
  noteOff: () => undefined,
  allNotesOff: () => undefined,
});
