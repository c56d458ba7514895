/*
 * Checks the backing store size, the context scale and the returned flag of `fitCanvasToDevice`
 * against a plain object in place of a canvas.
 */
import { describe, expect, it } from 'vitest';
import { fitCanvasToDevice } from './canvas-resolution';

function canvas() {
  const transforms: number[][] = [];
  return {
    width: 300,
    height: 150,
    transforms,
    // Each call hands out a new context, but all of them record into the one `transforms` array.
    getContext: () => ({ setTransform: (...args: number[]) => transforms.push(args) }),
  };
}

describe('fitCanvasToDevice', () => {
  it.each([
    [1, 358, 300],
    [2, 716, 600],
    [2.625, 940, 788],
    [0, 358, 300],
    [Number.NaN, 358, 300],
  ])('at a device pixel ratio of %s gives a %i × %i backing store', (ratio, width, height) => {
    const target = canvas();
    // True in each row, because the starting 300 × 150 differs from every expected size.
    expect(fitCanvasToDevice(target, { width: 358, height: 300 }, ratio)).toBe(true);
    expect([target.width, target.height]).toEqual([width, height]);
    const scale = ratio > 0 ? ratio : 1;
    expect(target.transforms).toEqual([[scale, 0, 0, scale, 0, 0]]);
  });

  it('keeps the backing store (and its drawing) when the size is unchanged', () => {
    const target = canvas();
    fitCanvasToDevice(target, { width: 358, height: 300 }, 2);
    expect(fitCanvasToDevice(target, { width: 358, height: 300 }, 2)).toBe(false);
    // The scale is set on both calls, even though the second leaves the size alone.
    expect(target.transforms).toHaveLength(2);
  });
});
