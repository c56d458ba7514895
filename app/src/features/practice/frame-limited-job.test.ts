/*
 * Drives `FrameLimitedJob` with hand-fired frames and counts the runs that found work, covering
 * the limit per frame, idle frames, empty runs and disposal.
 */
import { describe, expect, it } from 'vitest';
import { FrameLimitedJob } from './frame-limited-job';
import { ManualFrames } from './test-support/manual-frames';

function setUp(perFrame: number) {
  const frames = new ManualFrames();
  let runs = 0;
  // Decides whether the job reports work, and so whether a run counts against the limit.
  let hasWork = true;
  const job = new FrameLimitedJob(
    () => {
      if (hasWork) runs++;
      return hasWork;
    },
    perFrame,
    frames,
  );
  return {
    frames,
    job,
    runs: () => runs,
    workFound: (found: boolean) => {
      hasWork = found;
    },
  };
}

describe('FrameLimitedJob', () => {
  it('runs at once up to its share of a frame, and once on the next frame for all the rest', () => {
    const { frames, job, runs } = setUp(2);
    for (let i = 0; i < 1000; i++) job.run();
    // Two runs use up the share; the other 998 calls only mark one run as due.
    expect(runs()).toBe(2);
    frames.frameAt(16);
    expect(runs()).toBe(3);
    // The run on that frame counts against it: a flood goes on at a few runs a frame.
    for (let i = 0; i < 1000; i++) job.run();
    // The due run already took one of the two places, so a single direct run fits before the rest
    // wait.
    expect(runs()).toBe(4);
    frames.frameAt(33);
    expect(runs()).toBe(5);
    frames.frameAt(50);
    // Nothing was asked for after the frame at 33, so this one only resets the count.
    expect(runs()).toBe(5);
  });

  it('asks for no frames once nothing more is asked of it', () => {
    const { frames, job, runs } = setUp(3);
    job.run();
    expect(frames.pending.size).toBe(1);
    frames.frameAt(16);
    expect(frames.pending.size).toBe(0);
    // A run after a quiet frame is not held back.
    job.run();
    expect(runs()).toBe(2);
  });

  it('counts only the runs that found work, and asks for no frame for the others', () => {
    const { frames, job, runs, workFound } = setUp(1);
    workFound(false);
    for (let i = 0; i < 10; i++) job.run();
    // Ten empty runs leave the count at zero, so the next run with work still goes at once despite
    // a limit of 1.
    expect(frames.pending.size).toBe(0);
    workFound(true);
    job.run();
    job.run();
    expect(runs()).toBe(1);
    frames.frameAt(16);
    expect(runs()).toBe(2);
  });

  it('runs nothing more once disposed, not even a run that was waiting', () => {
    const { frames, job, runs } = setUp(1);
    job.run();
    job.run();
    job.dispose();
    // The second run was waiting for this frame, and disposal cancels the request.
    expect(frames.pending.size).toBe(0);
    frames.frameAt(16);
    job.run();
    expect(runs()).toBe(1);
  });
});
