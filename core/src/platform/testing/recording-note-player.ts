import type { NotePlayer } from '../note-player';

/** One call a note player was given. */
export type RecordedNoteEvent =
  | {
      readonly kind: 'on';
      readonly note: number;
      readonly velocity: number;
      readonly heardAt: number | null;
      readonly calledAt: number;
    }
  | {
      readonly kind: 'off';
      readonly note: number;
      readonly heardAt: number | null;
      readonly calledAt: number;
    }
  | { readonly kind: 'allOff'; readonly calledAt: number };

/** A sound output for notes that only records what it is told, and when (monotonic ms). */
export class RecordingNotePlayer implements NotePlayer {
  readonly events: RecordedNoteEvent[] = [];
  prepared = 0;
  /** The prepare promise resolves once this is resolved; at once by default. */
  ready: Promise<void> = Promise.resolve();

  prepare(): Promise<void> {
    this.prepared += 1;
    return this.ready;
  }

  noteOn(note: number, velocity: number, heardAt?: number): void {
    this.events.push({ kind: 'on', note, velocity, heardAt: heardAt ?? null, calledAt: performance.now() });
  }

  noteOff(note: number, heardAt?: number): void {
    this.events.push({ kind: 'off', note, heardAt: heardAt ?? null, calledAt: performance.now() });
  }

  allNotesOff(): void {
    this.events.push({ kind: 'allOff', calledAt: performance.now() });
  }

  /** The note-ons so far, as [key, heard moment or the moment of the call]. */
  ons(): [number, number][] {
    return this.events.flatMap((event) =>
      event.kind === 'on' ? [[event.note, event.heardAt ?? event.calledAt] as [number, number]] : [],
    );
  }
}
