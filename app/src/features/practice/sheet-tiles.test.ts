/*
 * Checks which tiles `SheetTiles` keeps for a visible window, when it paints them and how it
 * reuses them, then how `changedArea` clips changes to one tile. The fake host hands out numbers
 * as tiles, so a tile's number tells the order in which it was created. Tests set a layout first,
 * then call `show` with windows in content x and compare the spans, the paint log and the last
 * place of each tile. The order matters: `setLayout` and `invalidate` only mark tiles, and the
 * next `show` paints them.
 */
import { describe, expect, it } from 'vitest';
import type { VisibleWindow } from './paint-context';
import { changedArea, SheetTiles, type TileSpan } from './sheet-tiles';

/** Tiles that remember where they were put and what was painted on them. */
function host() {
  // Returned through a function below, because a plain property would keep the count from the time
  // `host` returned.
  let made = 0;
  const paints: { tile: number; index: number }[] = [];
  // Holds the last place of each tile, so a null value means the tile is out of sight now.
  const places = new Map<number, TileSpan | null>();
  const tiles = new SheetTiles<number>({
    create: () => made++,
    place: (tile, span) => places.set(tile, span),
    paint: (tile, span) => paints.push({ tile, index: span.index }),
  });
  return { tiles, paints, places, made: () => made };
}

describe('SheetTiles', () => {
  it('makes the tiles over the window and one beyond each side, and paints each once', () => {
    const { tiles, paints, made } = host();
    tiles.setLayout(256, 2000);
    // 600 / 256 rounds up to three tiles, 0 to 2, and one more is kept on the right; on the left
    // there is nothing before tile 0.
    tiles.show({ left: 0, right: 600 });
    expect(tiles.spans.map((span) => span.index)).toEqual([0, 1, 2, 3]);
    expect(paints).toEqual([0, 1, 2, 3].map((index) => ({ tile: index, index })));
    tiles.show({ left: 10, right: 610 });
    expect(paints).toHaveLength(4);
    // Scrolled on: the tiles left behind are used again for those that come near.
    tiles.show({ left: 1000, right: 1600 });
    expect(tiles.spans.map((span) => span.index)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(paints.slice(4).map((paint) => paint.index)).toEqual([4, 5, 6, 7]);
    // Tiles 0 and 1 were freed, so the four new spans need two more tiles on top of the first
    // four.
    expect(made()).toBe(6);
    // The last tile ends with the content.
    expect(tiles.spans.at(-1)).toEqual({ index: 7, left: 1792, width: 208 });
  });

  it('hides the tiles it no longer needs and uses them again', () => {
    const { tiles, places, made } = host();
    const hidden = () => [...places.values()].filter((span) => span === null).length;
    tiles.setLayout(256, 4000);
    tiles.show({ left: 0, right: 300 });
    tiles.show({ left: 3000, right: 3300 });
    expect(tiles.spans.map((span) => span.index)).toEqual([10, 11, 12, 13]);
    // The first window held three tiles; all are taken up again for 10 to 13, and a fourth is
    // made.
    expect([made(), hidden()]).toEqual([4, 0]);
    tiles.show({ left: 3100, right: 3200 });
    expect(tiles.spans.map((span) => span.index)).toEqual([11, 12, 13]);
    expect(hidden()).toBe(1);
    tiles.show({ left: 3400, right: 3500 });
    expect(tiles.spans.map((span) => span.index)).toEqual([12, 13, 14]);
    // Tile 11 is freed as well, but one of the two spare tiles goes to 14, which leaves one
    // hidden.
    expect([made(), hidden()]).toEqual([4, 1]);
  });

  it('paints every tile whole again after a new layout or an invalidation', () => {
    const { tiles, paints, places } = host();
    tiles.setLayout(256, 2000);
    tiles.show({ left: 0, right: 600 });
    tiles.setLayout(128, 700);
    // The four old indexes still lie within 700, so their tiles were placed again but not yet
    // painted.
    expect(paints).toHaveLength(4);
    tiles.show({ left: 0, right: 600 });
    expect(tiles.spans.map((span) => [span.left, span.width])).toEqual([
      [0, 128],
      [128, 128],
      [256, 128],
      [384, 128],
      [512, 128],
      [640, 60],
    ]);
    expect(paints.slice(4).map((paint) => paint.index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...places.values()].filter((span) => span !== null)).toHaveLength(6);
    const before = paints.length;
    tiles.invalidate();
    tiles.show({ left: 0, right: 600 });
    expect(paints.length - before).toBe(6);
  });
});

describe('changedArea', () => {
  const tile: TileSpan = { index: 2, left: 512, width: 256 };
  // The tile covers 512 to 768. Two changes become one area that includes the gap between them,
  // and a change that merely touches an edge paints nothing.
  it.each<[string, VisibleWindow[], VisibleWindow | null]>([
    ['a change inside the tile', [{ left: 700, right: 720 }], { left: 700, right: 720 }],
    ['a change over its left edge', [{ left: 500, right: 530 }], { left: 512, right: 530 }],
    ['a change over its right edge', [{ left: 760, right: 790 }], { left: 760, right: 768 }],
    [
      'two changes in the tile',
      [
        { left: 520, right: 540 },
        { left: 600, right: 610 },
      ],
      { left: 520, right: 610 },
    ],
    ['a change that ends at its left edge', [{ left: 400, right: 512 }], null],
    ['a change beyond the tile', [{ left: 1900, right: 1950 }], null],
    ['no change', [], null],
  ])('paints %s where it lies in the tile', (_name, changes, expected) => {
    expect(changedArea(tile, changes)).toEqual(expected);
  });
});
