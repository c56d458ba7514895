import type { Duration, MusicNote } from '@corvella/core';

/**
 * Whether the keyboard lights a note's key as expected. A held key shows green when expected and
 * red when not, a key not held shows blue when expected: so the keys to play are those of the
 * notes due and not yet judged, and a key struck right counts as expected only while it is still
 * held within the note's written length, so it stays green while it sounds and is not lit again
 * once let go.
 */
function isExpected(note: MusicNote, nowMs: number, held: ReadonlySet<number>): boolean {
  if (note.state === 'current') return true;
  return (
    note.state === 'correct' &&
    held.has(note.midiNumber) &&
    nowMs < note.startTime.inMilliseconds + note.duration.inMilliseconds
  );
}

/**
 * The expected keys for the keyboard, as the same set object while they stay the same, so the
 * keyboard repaints only on a change. Asked on every tick of a run, it makes a new set only when
 * the keys change.
 */
export class ExpectedKeys {
  private last: ReadonlySet<number> = new Set();
  /** The keys found by the last call, one entry per expected note. */
  private readonly found: number[] = [];

  at(notes: readonly MusicNote[], currentTime: Duration, held: ReadonlySet<number>): ReadonlySet<number> {
    const now = currentTime.inMilliseconds;
    const found = this.found;
    found.length = 0;
    for (const note of notes) if (isExpected(note, now, held)) found.push(note.midiNumber);
    if (!this.sameAsLast(found)) this.last = new Set(found);
    return this.last;
  }

  /** Two notes on one key give that key twice, so both ways are checked, not only the counts. */
  private sameAsLast(found: readonly number[]): boolean {
    for (const key of found) if (!this.last.has(key)) return false;
    for (const key of this.last) if (!found.includes(key)) return false;
    return true;
  }
}
