import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameLimitedJob } from './frame-limited-job';

function setUp(perFrame: number) {
  let runs = 0;
  let hasWork = true;
  const job = new FrameLimitedJob(() => {
    if (hasWork) runs++;
    return hasWork;
  }, perFrame);
  return {
    job,
    runs: () => runs,
    workFound: (found: boolean) => {
      hasWork = found;
    },
  };
}

describe('FrameLimitedJob', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs at once up to its share of a frame, then as the share grows back, once for all that waited', () => {
    const { job, runs } = setUp(2);
    for (let i = 0; i < 1000; i++) job.run();
    expect(runs()).toBe(2);
    // Two runs a frame grow back one every 8⅓ ms.
    vi.advanceTimersByTime(8);
    expect(runs()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(runs()).toBe(3);
    // A flood for 100 ms more goes on at two runs a frame, evenly spread.
    for (let ms = 0; ms < 100; ms++) {
      for (let i = 0; i < 10; i++) job.run();
      vi.advanceTimersByTime(1);
    }
    expect(runs()).toBe(15);
    // The flood's last run came with its share: nothing is left waiting.
    vi.advanceTimersByTime(100);
    expect(runs()).toBe(15);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for no frame and sets no timer while runs stay within their share', () => {
    const frames = vi.fn(() => 1);
    vi.stubGlobal('requestAnimationFrame', frames);
    const { job, runs } = setUp(3);
    for (let frame = 0; frame < 10; frame++) {
      job.run();
      job.run();
      vi.advanceTimersByTime(17);
    }
    expect(runs()).toBe(20);
    expect(vi.getTimerCount()).toBe(0);
    expect(frames).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('counts only the runs that found work', () => {
    const { job, runs, workFound } = setUp(1);
    workFound(false);
    for (let i = 0; i < 10; i++) job.run();
    expect(vi.getTimerCount()).toBe(0);
    workFound(true);
    job.run();
    job.run();
    expect(runs()).toBe(1);
    vi.advanceTimersByTime(17);
    expect(runs()).toBe(2);
  });

  it('runs nothing while the page is out of sight, and once for all when it is seen again', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    vi.stubGlobal('document', page);
    const { job, runs } = setUp(3);
    for (let frame = 0; frame < 100; frame++) {
      job.run();
      vi.advanceTimersByTime(17);
    }
    expect(runs()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(runs()).toBe(1);
    job.run();
    expect(runs()).toBe(2);
    vi.unstubAllGlobals();
  });

  it('runs nothing more once disposed, not even a run that was waiting', () => {
    const { job, runs } = setUp(1);
    job.run();
    job.run();
    job.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(17);
    job.run();
    expect(runs()).toBe(1);
  });
});
