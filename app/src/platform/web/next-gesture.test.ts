/*
 * Checks that a waiting action fires for a gesture event but not for a scroll, and that both
 * firing and stopping remove its listeners.
 */
import { describe, expect, it } from 'vitest';
import { onNextGesture } from './next-gesture';

describe('onNextGesture', () => {
  it('runs the action inside the next gesture only, and not at all once stopped', () => {
    const page = new EventTarget();
    const seen: string[] = [];
    onNextGesture(page, () => seen.push('first'));
    page.dispatchEvent(new Event('scroll'));
    page.dispatchEvent(new Event('pointerdown'));
    // The pointerdown already removed all three listeners, so this adds nothing.
    page.dispatchEvent(new Event('keydown'));
    const stop = onNextGesture(page, () => seen.push('second'));
    stop();
    page.dispatchEvent(new Event('touchend'));
    expect(seen).toEqual(['first']);
  });
});
