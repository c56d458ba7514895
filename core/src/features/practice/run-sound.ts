import type { Exercise } from '../../models/exercise';
import type { NotePlayer } from '../../platform/note-player';
import { Accompaniment } from './accompaniment';
import { type ListenFrame, ListenRun, otherHandNotes } from './listen-run';
import type { MusicNote } from './models/music-note';
import type { HandFilter } from './models/practice-state';
import type { PracticeMode } from './run-clock-policy';

/** The learner's choices about what the app plays during practice. */
export interface RunSoundSettings {
  /** Whether the app plays the other hand's notes under a hand filter. */
  readonly otherHandPlayed: () => boolean;
  /** The other hand's loudness, percent. */
  readonly otherHandVolume: () => number;
}

export const defaultRunSoundSettings: RunSoundSettings = Object.freeze({
  otherHandPlayed: () => true,
  otherHandVolume: () => 100,
});

/**
 * What a practice run plays through the note player: the whole music to listen to before
 * playing, and the other hand's notes while the learner plays one.
 */
export class RunSound {
  private readonly listenRun: ListenRun;
  private readonly otherHand: Accompaniment;
  /** Grows with every listen asked for or stopped, so a load that ends late starts nothing. */
  private listenGeneration = 0;
  private following = false;

  constructor(
    private readonly player: NotePlayer,
    private readonly settings: RunSoundSettings,
    onListenFrame: (frame: ListenFrame) => void,
  ) {
    this.listenRun = new ListenRun(player, onListenFrame);
    this.otherHand = new Accompaniment(player);
  }

  /** A run under this filter will play the other hand: the player gets ready ahead. */
  readyFor(handFilter: HandFilter): void {
    if (handFilter !== 'both' && this.settings.otherHandPlayed()) void this.player.prepare();
  }

  /**
   * Plays `notes` once the player is ready, run time 0 heard `leadMs` after that; false when
   * the listening was stopped (or asked for anew) while the player got ready.
   */
  async listen(notes: readonly MusicNote[], leadMs: () => number): Promise<boolean> {
    const generation = ++this.listenGeneration;
    this.listenRun.stop();
    await this.player.prepare();
    if (generation !== this.listenGeneration) return false;
    this.listenRun.start(notes, performance.now() + leadMs());
    return true;
  }

  stopListening(): void {
    this.listenGeneration += 1;
    this.listenRun.stop();
  }

  /**
   * Plays the other hand of a run from run time `fromMs` on, up to `toMs` (a loop's seam): in
   * time with run time 0 heard at `zero`, or, in a run that waits, as `followClock` reaches its
   * notes.
   */
  playOtherHand(
    exercise: Exercise | null,
    tempo: number,
    handFilter: HandFilter,
    mode: PracticeMode,
    zero: number,
    fromMs: number,
    toMs = Number.POSITIVE_INFINITY,
  ): void {
    this.stopOtherHand();
    if (exercise === null || !this.settings.otherHandPlayed()) return;
    const notes = otherHandNotes(exercise, tempo, handFilter, this.settings.otherHandVolume()).filter(
      (note) => note.startMs < toMs,
    );
    if (notes.length === 0) return;
    if (mode === 'wait') {
      this.otherHand.follow(notes, fromMs);
      this.following = true;
    } else {
      this.otherHand.playInTime(notes, zero, fromMs);
    }
  }

  /** A run that waits stands at `runTimeMs`; the other hand's notes it reached sound. */
  followClock(runTimeMs: number, waiting: boolean): void {
    if (this.following) this.otherHand.advanceTo(runTimeMs, waiting);
  }

  stopOtherHand(): void {
    this.following = false;
    this.otherHand.stop();
  }

  dispose(): void {
    this.stopListening();
    this.stopOtherHand();
  }
}
