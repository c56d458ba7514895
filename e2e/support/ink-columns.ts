/**
 * Rows of a staff near `y` that no staff line crosses (lines every 12 px from `firstLine`), for
 * reading a glyph's ink without the lines'.
 */
export function rowsOffLines(y: number, firstLine: number, offsets: readonly number[]): number[] {
  return offsets
    .map((dy) => y + dy)
    .filter((row) => {
      const fromLine = (((row - firstLine) % 12) + 12) % 12;
      return fromLine > 2 && fromLine < 10;
    });
}

/**
 * The runs of inked columns, from readings laid out column by column (`rows` readings each): a
 * column is inked where any of its readings is darker than mid-grey. Each run is [first, last]
 * column index.
 */
export function inkRuns(values: readonly (number | null)[], rows: number): [number, number][] {
  const columns = Math.floor(values.length / rows);
  const runs: [number, number][] = [];
  for (let c = 0; c < columns; c++) {
    const inked = values.slice(c * rows, (c + 1) * rows).some((value) => value !== null && value < 128);
    if (!inked) continue;
    const last = runs.at(-1);
    if (last !== undefined && last[1] === c - 1) last[1] = c;
    else runs.push([c, c]);
  }
  return runs;
}
