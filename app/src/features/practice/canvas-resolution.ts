import type { Size } from './paint-context';

export interface ResizableCanvas {
  width: number;
  height: number;
  getContext(
    kind: '2d',
  ): { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void } | null;
}

/**
 * Gives the canvas one backing pixel per device pixel and scales its context so that painters
 * keep drawing in logical pixels. The backing store is only replaced when its size changes,
 * because replacing it clears the drawing.
 */
export function fitCanvasToDevice(canvas: ResizableCanvas, size: Size, devicePixelRatio: number): boolean {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  const width = Math.max(1, Math.round(size.width * ratio));
  const height = Math.max(1, Math.round(size.height * ratio));
  const resized = canvas.width !== width || canvas.height !== height;
  if (resized) {
    canvas.width = width;
    canvas.height = height;
  }
  canvas.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return resized;
}
