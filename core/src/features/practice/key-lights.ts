import type { NotePlayer } from '../../platform/note-player';
import type { MusicNote } from './models/music-note';
import type { PracticeState } from './models/practice-state';

/** Lit keys are struck this softly: a keyboard lights them, and a soft echo is easy to tell. */
export const KEY_LIGHT_VELOCITY = 1;

/** The keys of the next notes to play: those starting with the earliest note not yet judged. */
export function nextExpectedKeys(notes: readonly MusicNote[]): ReadonlySet<number> {
  const next = notes.find((note) => !note.isJudged);
  if (next === undefined) return new Set();
  const start = next.startTime.inMicroseconds;
  return new Set(
    notes
      .filter((note) => !note.isJudged && note.startTime.inMicroseconds === start)
      .map((n) => n.midiNumber),
  );
}

/** The part of the practice controller the key lights watch. */
export interface KeyLightSource {
  readonly state: PracticeState;
  subscribe(listener: (state: PracticeState) => void): () => void;
}

/**
 * Lights the keys of the next notes on a keyboard with lit keys: a note-on for each key to
 * play next, its note-off once it is played. A run that pauses, ends or fails goes dark, and so
 * does the keyboard when the lights are disposed (the screen went away, the output changed).
 * An output that goes away ends the lights: what is left of it is told all notes off.
 */
export class KeyLights {
  private lit: ReadonlySet<number> = new Set();
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(
    source: KeyLightSource,
    private readonly player: NotePlayer,
  ) {
    this.unsubscribe = source.subscribe((state) => {
      this.show(state);
    });
    this.show(source.state);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.lit = new Set();
    this.player.allNotesOff();
  }

  private show(state: PracticeState): void {
    if (this.disposed) return;
    const lighting = state.status === 'ready' || state.status === 'playing';
    if (!lighting) {
      if (this.lit.size > 0) {
        this.lit = new Set();
        this.player.allNotesOff();
      }
      return;
    }
    const next = nextExpectedKeys(state.musicNotes);
    if (sameKeys(next, this.lit)) return;
    for (const key of this.lit) if (!next.has(key)) this.player.noteOff(key);
    for (const key of next) if (!this.lit.has(key)) this.player.noteOn(key, KEY_LIGHT_VELOCITY);
    this.lit = next;
    if (this.player.lost === true) this.dispose();
  }
}

function sameKeys(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}
