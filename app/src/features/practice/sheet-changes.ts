import type { PlayedNoteSegment } from '@corvella/core';
import { playheadWidth, type MusicSheetParams } from './music-sheet';
import { markReach, noteReachLeft, noteReachRight } from './note-painter';
import type { VisibleWindow } from './paint-context';
import { leftMargin, pixelsPerSecond, timeToX } from './staff-geometry';

/** Room for smoothing and for drawings placed at whole device pixels. */
const pad = 2;
/** How far a stretch's rounded ends and their smoothing reach beyond its times. */
const stretchPad = 4;

function stretchOf(
  segment: PlayedNoteSegment,
  currentTime: number,
  origin: number,
  scale: number,
): VisibleWindow {
  return {
    left: timeToX(segment.start, origin, scale) - stretchPad,
    right: timeToX(segment.end ?? currentTime, origin, scale) + stretchPad,
  };
}

function holds(params: MusicSheetParams): boolean {
  return params.currentlyPlaying.size > 0 || params.playedSegments.some((segment) => segment.end === null);
}

/**
 * Where the drawing under the playhead differs between two states of the sheet, as stretches of
 * content x, or null when all of it may have changed (another layout, key, tempo or list of notes). A
 * judged note changes its own stretch; a new, closed or dropped key stretch its own; while a key
 * is held, its stretch and its mark move on from the last run time to the new one; and the
 * playhead leaves its column for another.
 */
export function sheetChanges(previous: MusicSheetParams, next: MusicSheetParams): VisibleWindow[] | null {
  if (
    previous.topOffset !== next.topOffset ||
    previous.keyFifths !== next.keyFifths ||
    (previous.beatsPerBar ?? 4) !== (next.beatsPerBar ?? 4) ||
    previous.beatMs !== next.beatMs ||
    previous.origin !== next.origin ||
    previous.pixelsPerSecond !== next.pixelsPerSecond ||
    previous.contentWidth !== next.contentWidth ||
    (previous.visualFeedback ?? true) !== (next.visualFeedback ?? true) ||
    previous.otherHandNotes !== next.otherHandNotes
  ) {
    return null;
  }
  const origin = next.origin ?? leftMargin;
  const scale = next.pixelsPerSecond ?? pixelsPerSecond;
  const changes: VisibleWindow[] = [];
  if (previous.notes !== next.notes) {
    if (previous.notes.length !== next.notes.length) return null;
    for (let i = 0; i < next.notes.length; i++) {
      const before = previous.notes[i];
      const after = next.notes[i];
      if (before === after || before === undefined || after === undefined) continue;
      if (
        before.midiNumber !== after.midiNumber ||
        before.startTime.inMilliseconds !== after.startTime.inMilliseconds
      ) {
        return null;
      }
      if (before.state === after.state) continue;
      // A note written as tied values shows its state on each of them.
      const x = timeToX(after.startTime.inMilliseconds / 1000, origin, scale);
      const end = timeToX(
        (after.startTime.inMilliseconds + after.duration.inMilliseconds) / 1000,
        origin,
        scale,
      );
      changes.push({ left: x - noteReachLeft - pad, right: Math.max(x, end) + noteReachRight + pad });
    }
  }
  const before = previous.currentTime.inMilliseconds / 1000;
  const after = next.currentTime.inMilliseconds / 1000;
  if (previous.playedSegments !== next.playedSegments) {
    const gone = new Set(previous.playedSegments);
    for (const segment of next.playedSegments) {
      if (!gone.delete(segment)) changes.push(stretchOf(segment, after, origin, scale));
    }
    for (const segment of gone) changes.push(stretchOf(segment, before, origin, scale));
  }
  if (
    (before !== after || previous.currentlyPlaying !== next.currentlyPlaying) &&
    (holds(previous) || holds(next))
  ) {
    changes.push({
      left: timeToX(Math.min(before, after), origin, scale) - markReach - pad,
      right: timeToX(Math.max(before, after), origin, scale) + markReach + pad,
    });
  }
  if (before !== after) {
    for (const time of [before, after]) {
      const x = timeToX(time, origin, scale);
      changes.push({ left: x - pad, right: x + playheadWidth + pad });
    }
  }
  return changes;
}
