import type { Duration, MusicNote } from '@corvella/core';

/**
 * The keys the learner should be holding now: those of the notes that are due, and those of the
 * notes played right whose written length has not run out, so a key struck correctly stays green
 * while it sounds instead of turning red the moment it is judged.
 */
export function expectedKeysAt(notes: readonly MusicNote[], currentTime: Duration): Set<number> {
  const now = currentTime.inMilliseconds;
  const keys = new Set<number>();
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i];
    if (note !== undefined && isExpected(note, now)) keys.add(note.midiNumber);
  }
  return keys;
}

function isExpected(note: MusicNote, nowMs: number): boolean {
  if (note.state === 'current') return true;
  return note.state === 'correct' && nowMs < note.startTime.inMilliseconds + note.duration.inMilliseconds;
}

/**
 * Hands out the same set object while the keys stay the same, so the keyboard repaints only on
 * a change. It is asked on every tick of a run, so it makes a new set only when the keys change.
 */
export class ExpectedKeys {
  private last: ReadonlySet<number> = new Set();

  at(notes: readonly MusicNote[], currentTime: Duration): ReadonlySet<number> {
    const now = currentTime.inMilliseconds;
    let expected = 0;
    let known = true;
    for (let i = 0; i < notes.length && known; i++) {
      const note = notes[i];
      if (note === undefined || !isExpected(note, now)) continue;
      expected++;
      known = this.last.has(note.midiNumber);
    }
    // Two expected notes on one key count twice here and once in the set: such a moment is
    // worked out in full.
    if (known && expected === this.last.size) return this.last;
    const next = expectedKeysAt(notes, currentTime);
    if (next.size !== this.last.size || [...next].some((key) => !this.last.has(key))) this.last = next;
    return this.last;
  }
}
