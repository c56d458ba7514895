import { PlayedNoteSegment } from './models/music-note';

/**
 * A press that comes this soon after the release of the same key continues the key's last
 * stretch: on the sheet (80 px a second) the gap would be less than a pixel.
 */
export const SEGMENT_JOIN_GAP_S = 1 / 80;

/**
 * The run keeps at most this many drawn stretches; beyond it the oldest released ones go. Real
 * playing never comes near it; a keyboard that floods the run cannot make it grow without end.
 */
export const MAX_PLAYED_SEGMENTS = 2000;

/** How many stretches are left after the oldest have gone, so that dropping is rare. */
const KEPT_AFTER_DROP = (MAX_PLAYED_SEGMENTS * 3) / 4;

const EMPTY: readonly PlayedNoteSegment[] = Object.freeze([]);

/**
 * The drawn key presses of one run. Every change gives a new frozen list, so a published state
 * can share `list` without a copy; the newest stretch of each key is found without a search.
 */
export class PlayedSegments {
  private segments: readonly PlayedNoteSegment[] = EMPTY;
  /** Position in `segments` of each key's newest stretch. */
  private readonly newest = new Map<number, number>();

  get list(): readonly PlayedNoteSegment[] {
    return this.segments;
  }

  clear(): void {
    this.segments = EMPTY;
    this.newest.clear();
  }

  /**
   * A press of a key at a run time in seconds. A key that is still down adds nothing; a press
   * right after the key's release continues that stretch. False when the list did not change.
   */
  press(key: number, start: number): boolean {
    const position = this.newest.get(key);
    const last = position === undefined ? undefined : this.segments[position];
    if (last !== undefined && position !== undefined) {
      if (last.end === null) return false;
      if (start - last.end < SEGMENT_JOIN_GAP_S) {
        this.replace(position, new PlayedNoteSegment(key, last.start));
        return true;
      }
    }
    const next = [...this.segments, new PlayedNoteSegment(key, start)];
    this.newest.set(key, next.length - 1);
    this.segments = next.length > MAX_PLAYED_SEGMENTS ? this.dropOldest(next) : Object.freeze(next);
    return true;
  }

  /** The release of a key closes its stretch; false when the key had none open. */
  release(key: number, end: number): boolean {
    const position = this.newest.get(key);
    const last = position === undefined ? undefined : this.segments[position];
    if (last === undefined || position === undefined || last.end !== null) return false;
    this.replace(position, last.withEnd(end));
    return true;
  }

  private replace(position: number, segment: PlayedNoteSegment): void {
    // Spread, not slice: slicing a frozen list takes V8's slow path.
    const next = [...this.segments];
    next[position] = segment;
    this.segments = Object.freeze(next);
  }

  /** Keeps every held key's stretch and the newest released ones. */
  private dropOldest(segments: PlayedNoteSegment[]): readonly PlayedNoteSegment[] {
    let toDrop = segments.length - KEPT_AFTER_DROP;
    const kept = segments.filter((segment) => {
      if (toDrop === 0 || segment.end === null) return true;
      toDrop -= 1;
      return false;
    });
    this.newest.clear();
    kept.forEach((segment, position) => this.newest.set(segment.midiNumber, position));
    return Object.freeze(kept);
  }
}
