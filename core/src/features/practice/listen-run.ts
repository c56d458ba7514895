import type { Exercise } from '../../models/exercise';
import type { NotePlayer } from '../../platform/note-player';
import { Duration } from '../../util/duration';
import { Accompaniment, type AccompanimentNote } from './accompaniment';
import type { MusicNote } from './models/music-note';
import type { HandFilter } from './models/practice-state';
import { TICK_MS } from './run-clock';
import { buildMusicNotes } from './run-notes';

/** How hard the app plays a note of the music, as a keyboard's velocity. */
export const PLAYED_VELOCITY = 80;
/** Listening ends this long after the last note's written end, once its release has faded. */
const LISTEN_TAIL_MS = 400;

/** The notes as the app plays them, at a velocity. */
export function accompanimentNotesOf(
  notes: readonly MusicNote[],
  velocity = PLAYED_VELOCITY,
): AccompanimentNote[] {
  return notes.map((note) => ({
    midiNumber: note.midiNumber,
    startMs: note.startTime.inMilliseconds,
    durationMs: note.duration.inMilliseconds,
    velocity,
  }));
}

/**
 * The notes of the hand the learner does not play under a hand filter (none under both hands),
 * at the run's tempo, and played at `volume` percent of the app's own velocity.
 */
export function otherHandNotes(
  exercise: Exercise,
  tempo: number,
  handFilter: HandFilter,
  volume = 100,
): AccompanimentNote[] {
  if (handFilter === 'both' || volume <= 0) return [];
  const other = handFilter === 'left' ? 'right' : 'left';
  const velocity = Math.max(1, Math.min(127, Math.round((PLAYED_VELOCITY * volume) / 100)));
  return accompanimentNotesOf(
    buildMusicNotes(exercise, tempo, 'both').filter((note) => note.hand === other),
    velocity,
  );
}

/** What the learner sees while listening: where the music stands and the keys that sound. */
export interface ListenFrame {
  readonly runTime: Duration;
  readonly keys: ReadonlySet<number>;
  /** The music has been played to its end. */
  readonly ended: boolean;
}

/**
 * Plays a run's notes for the learner to hear, with nothing judged: the notes are handed to the
 * player ahead of their moments, and every tick tells where the music stands and which keys
 * sound then, by the moment they are heard.
 */
export class ListenRun {
  private readonly accompaniment: Accompaniment;
  private timer: ReturnType<typeof setInterval> | null = null;
  private notes: readonly MusicNote[] = [];
  private zero = 0;
  private endMs = 0;
  private keys: ReadonlySet<number> = new Set();

  constructor(
    player: NotePlayer,
    private readonly onFrame: (frame: ListenFrame) => void,
  ) {
    this.accompaniment = new Accompaniment(player);
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** Plays `notes` with their run time 0 heard at the monotonic moment `zero`. */
  start(notes: readonly MusicNote[], zero: number): void {
    this.stop();
    this.notes = notes;
    this.zero = zero;
    this.endMs = Math.max(
      0,
      ...notes.map((note) => note.startTime.inMilliseconds + note.duration.inMilliseconds),
    );
    this.keys = new Set();
    this.accompaniment.playInTime(accompanimentNotesOf(notes), zero);
    this.timer = setInterval(() => {
      this.tick();
    }, TICK_MS);
  }

  /** Silences the music; no frame follows. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.accompaniment.stop();
  }

  private tick(): void {
    const at = Math.max(0, performance.now() - this.zero);
    if (at >= this.endMs + LISTEN_TAIL_MS) {
      this.stop();
      this.onFrame({
        runTime: Duration.fromMilliseconds(Math.trunc(this.endMs)),
        keys: new Set(),
        ended: true,
      });
      return;
    }
    const sounding = this.notes.filter((note) => {
      const start = note.startTime.inMilliseconds;
      return start <= at && at < start + note.duration.inMilliseconds;
    });
    const keys = new Set(sounding.map((note) => note.midiNumber));
    // The same keys keep the same set, so a screen that compares them draws nothing new.
    if (keys.size !== this.keys.size || [...keys].some((key) => !this.keys.has(key))) this.keys = keys;
    this.onFrame({ runTime: Duration.fromMilliseconds(Math.trunc(at)), keys: this.keys, ended: false });
  }
}
