/*
 * Drives `FramePainter` with hand-stepped animation frames, so a test decides exactly when a frame
 * happens and can count the paints between frames. Painted parameters are collected in order in
 * one array, and the number of pending requests shows whether the painter asked for a frame at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { FramePainter } from './frame-painter';
import { ManualFrames } from './test-support/manual-frames';

interface Params {
  notes: readonly number[];
  time: number;
}

function setUp() {
  const frames = new ManualFrames();
  const painted: Params[] = [];
  // `notes` is compared by reference, so a new array with equal contents counts as a changed
  // drawing.
  const painter = new FramePainter<Params>(
    (params) => painted.push(params),
    (previous, next) => previous.notes !== next.notes || previous.time !== next.time,
    frames,
  );
  return { frames, painted, painter };
}

describe('FramePainter', () => {
  it('paints once a frame, from the latest parameters', () => {
    const { frames, painted, painter } = setUp();
    const notes = [60];
    painter.update({ notes, time: 1 });
    painter.update({ notes, time: 2 });
    painter.update({ notes, time: 3 });
    expect(painted).toEqual([]);
    // Three updates share one request, because the painter asks for a frame only when none is
    // pending.
    expect(frames.pending.size).toBe(1);
    frames.frameAt(16);
    expect(painted).toEqual([{ notes, time: 3 }]);
  });

  it('skips a frame whose drawing did not change, and paints it when invalidated', () => {
    const { frames, painted, painter } = setUp();
    const notes = [60];
    painter.update({ notes, time: 1 });
    frames.frameAt(16);
    // The same drawing asks for no frame at all.
    painter.update({ notes, time: 1 });
    expect(frames.pending.size).toBe(0);
    frames.frameAt(32);
    expect(painted).toHaveLength(1);
    // A change taken back before its frame paints nothing.
    painter.update({ notes, time: 2 });
    // This matches what is already painted and asks for nothing, but it still replaces the latest
    // parameters. The frame requested for time 2 then compares time 1 with time 1 and leaves the
    // canvas alone.
    painter.update({ notes, time: 1 });
    frames.frameAt(40);
    expect(painted).toHaveLength(1);
    painter.invalidate();
    frames.frameAt(48);
    expect(painted).toHaveLength(2);
    // Same time and same note, but a new array, so this paints a third time.
    painter.update({ notes: [60], time: 1 });
    frames.frameAt(64);
    expect(painted).toHaveLength(3);
  });

  it('asks for no frame before it has parameters, and none after it is disposed', () => {
    const { frames, painted, painter } = setUp();
    // With no parameters there is nothing to draw, so even a forced repaint requests no frame.
    painter.invalidate();
    expect(frames.pending.size).toBe(0);
    painter.update({ notes: [], time: 0 });
    // The update above left a frame pending; disposing has to cancel it, not merely refuse later
    // ones.
    painter.dispose();
    expect(frames.pending.size).toBe(0);
    painter.update({ notes: [], time: 1 });
    painter.invalidate();
    frames.frameAt(16);
    expect(painted).toEqual([]);
  });

  it('paints a change at once, and the changes after it up to the next frame on that frame, from the latest', () => {
    const { frames, painted, painter } = setUp();
    // Nothing has been painted yet, so this paints without waiting. It also requests a frame,
    // whose arrival permits the next immediate paint.
    painter.updateAtOnce({ notes: [60], time: 0 });
    expect(painted).toEqual([{ notes: [60], time: 0 }]);
    // A flood of changes before the next frame: none painted at once, the latest on the frame.
    const latest = { notes: [110], time: 50 };
    for (let time = 1; time < 50; time++) painter.updateAtOnce({ notes: [60 + time], time });
    painter.updateAtOnce(latest);
    expect(painted).toHaveLength(1);
    // The one pending frame is the request made by the first paint; the fifty changes since then
    // added none.
    expect(frames.pending.size).toBe(1);
    frames.frameAt(16);
    expect(painted).toEqual([{ notes: [60], time: 0 }, latest]);
    // The frame allows the next change at once again; one that changes nothing paints nothing.
    painter.updateAtOnce({ ...latest });
    // The spread copies the object but keeps the same `notes` array and time, so no repaint is
    // due.
    expect(painted).toHaveLength(2);
    painter.updateAtOnce({ notes: [61], time: 51 });
    expect(painted).toHaveLength(3);
    painter.dispose();
    // After disposal this neither paints at once nor schedules, so the count stays at three even
    // after another frame.
    painter.updateAtOnce({ notes: [62], time: 52 });
    frames.frameAt(32);
    expect(painted).toHaveLength(3);
  });
});
