import type { Locator } from '@playwright/test';

/**
 * The brightness (0 black … 255 white) of the sheet's pixels at content points, read from
 * whichever tile shows each; null where no painted tile does.
 */
export function sheetBrightness(
  sheet: Locator,
  points: readonly (readonly [number, number])[],
): Promise<(number | null)[]> {
  return sheet.evaluate((panel: HTMLElement, wanted) => {
    const scale = Number(panel.dataset.scale);
    const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (pixel === null) throw new Error('No 2-D context to read the sheet with.');
    return wanted.map(([x, y]) => {
      for (const tile of panel.querySelectorAll('canvas')) {
        if (tile.style.visibility === 'hidden') continue;
        const left = Number.parseFloat(tile.style.left) / scale;
        const width = Number.parseFloat(tile.style.width) / scale;
        if (x < left || x >= left + width) continue;
        const perPixel = tile.width / width;
        pixel.clearRect(0, 0, 1, 1);
        pixel.drawImage(tile, Math.floor((x - left) * perPixel), Math.floor(y * perPixel), 1, 1, 0, 0, 1, 1);
        const [r = 0, g = 0, b = 0, a = 0] = pixel.getImageData(0, 0, 1, 1).data;
        if (a !== 255) return null;
        return Math.round((r + g + b) / 3);
      }
      return null;
    });
  }, points);
}

/** The darkest reading of a box of content points, `x0`–`x1` by `y0`–`y1`, a pixel apart. */
export async function darkestIn(
  sheet: Locator,
  [x0, x1]: readonly [number, number],
  [y0, y1]: readonly [number, number],
): Promise<number> {
  const points: [number, number][] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) points.push([x, y]);
  const values = await sheetBrightness(sheet, points);
  return Math.min(...values.map((value) => value ?? 255));
}
