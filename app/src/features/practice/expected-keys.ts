import type { Duration, MusicNote } from '@corvella/core';

/**
 * The keys the learner should be holding now: those of the notes that are due, and those of the
 * notes played right whose written length has not run out, so a key struck correctly stays green
 * while it sounds instead of turning red the moment it is judged.
 */
export function expectedKeysAt(notes: readonly MusicNote[], currentTime: Duration): Set<number> {
  const now = currentTime.inMilliseconds;
  const keys = new Set<number>();
  for (const note of notes) {
    if (note.state === 'current') keys.add(note.midiNumber);
    else if (note.state === 'correct') {
      const start = note.startTime.inMilliseconds;
      if (now < start + note.duration.inMilliseconds) keys.add(note.midiNumber);
    }
  }
  return keys;
}

function sameKeys(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/** Hands out the same set object while the keys stay the same, so the keyboard repaints only on a change. */
export class ExpectedKeys {
  private last: ReadonlySet<number> = new Set();

  at(notes: readonly MusicNote[], currentTime: Duration): ReadonlySet<number> {
    const next = expectedKeysAt(notes, currentTime);
    if (!sameKeys(next, this.last)) this.last = next;
    return this.last;
  }
}
