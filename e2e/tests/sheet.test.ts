import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { inkRuns, rowsOffLines } from '../support/ink-columns';
import { textsFor } from '../support/texts';
import { buildMusicNotes } from '../../core/src/index';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { keyFifthsOf, sheetBeatMs, sheetPlacement } from '../../app/src/features/practice/music-sheet';
import { beamThickness, sheetOriginFor, sheetScore } from '../../app/src/features/practice/sheet-score';
import { openExercise, signInAsNewLearner, top } from './signed-in';
import { sheetBrightness } from '../support/sheet-pixels';

// The music sheet as the learner sees it: pixels read from the tiles the painter drew, at
// places the notation's geometry gives (content x and y, before the panel's scale).

const t = textsFor('en');
const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };

async function openSheet(page: Page, category: string, name: string, group?: string): Promise<Locator> {
  await openExercise(page, t, category, name, group);
  const sheet = top(page).getByTestId('music-sheet');
  // Every tile painted: none waits hidden for its picture.
  await expect
    .poll(() =>
      sheet.evaluate(
        (panel) =>
          [...panel.querySelectorAll('canvas')].filter(
            (tile) => tile.style.visibility !== 'hidden' && tile.getBoundingClientRect().width > 0,
          ).length,
      ),
    )
    .toBeGreaterThan(0);
  await page.waitForTimeout(300);
  return sheet;
}

/** A new learner with the keyboard remembered, on the C major scale's sheet. */
async function openScaleWithKeyboard(
  page: Page,
  server: Parameters<typeof signInAsNewLearner>[1],
  openApp: Parameters<typeof signInAsNewLearner>[2],
): Promise<Locator> {
  await page.addInitScript((id) => {
    localStorage.setItem('midi_last_device_id', id);
  }, piano.id);
  await signInAsNewLearner(page, server, openApp, 'en');
  return openSheet(page, t.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
}

/** The time axis's scale the sheet chose for its panel. */
async function pixelsPerSecond(sheet: Locator): Promise<number> {
  return Number(await sheet.getAttribute('data-pixels-per-second'));
}

const dark = (value: number | null | undefined) => value != null && value < 128;
const light = (value: number | null | undefined) => value != null && value > 200;

test.describe('the notation on the sheet', () => {
  test.use({ viewport: { width: 1024, height: 768 }, midi: { devices: [piano] } });
  test.beforeEach(async ({ page, server, openApp }) => {
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
    await signInAsNewLearner(page, server, openApp, 'en');
  });

  test('a whole note is hollow and has no stem', async ({ page }) => {
    // Ode to Joy opens with C3 as a whole note in the left hand: x 100, y 182 on the bass staff.
    const sheet = await openSheet(page, t.pieces, 'Ode an die Freude', 'Dornvall');
    // The playhead covers x 100 to 102 at the run's start: the middle is read just right of it.
    const [centre, ring, above, below] = await sheetBrightness(sheet, [
      [103, 182],
      [91.5, 182],
      [107, 182 - 24],
      [93, 182 + 24],
    ]);
    expect(light(centre), `the head's middle is ${centre}`).toBe(true);
    expect(dark(ring), `the head's rim is ${ring}`).toBe(true);
    expect(light(above), 'no stem up').toBe(true);
    expect(light(below), 'no stem down').toBe(true);
  });

  test('the flat of F major’s key signature stands on the B4 line', async ({ page }) => {
    const sheet = await openSheet(page, t.scales, 'F-Dur Tonleiter', '1 Oktave aufwärts');
    // The sign's column from x 52 to 63, from y 30 to 90: its ink, top and bottom.
    const ys = Array.from({ length: 61 }, (_, i) => 30 + i);
    const xs = [53, 54, 55, 56, 57, 58, 59, 60, 61];
    const values = await sheetBrightness(
      sheet,
      xs.flatMap((x) => ys.map((y) => [x, y] as const)),
    );
    // Staff lines run across; rows that are dark in every column are theirs.
    const inked = ys.filter((_, row) => {
      const column = xs.map((_, c) => values[c * ys.length + row] ?? null);
      const darkCount = column.filter(dark).length;
      return darkCount > 0 && darkCount < xs.length;
    });
    const bottom = Math.max(...inked);
    const top = Math.min(...inked);
    // The bowl sits on the B4 line (y 64): its bottom just below it, its stem well above.
    expect(bottom).toBeGreaterThanOrEqual(66);
    expect(bottom).toBeLessThanOrEqual(72);
    expect(top).toBeLessThanOrEqual(64 - 14);
  });

  test('the sharp of Für Elise’s D sharp 5 stands on the D5 line, clear of its head', async ({ page }) => {
    const sheet = await openSheet(page, t.pieces, 'Für Elise', 'Dornvall');
    // At 70 BPM the second eighth, D sharp 5, is due 0.43 s in; its head is 14 px wide.
    const x = 100 + ((0.5 * 60) / 70) * (await pixelsPerSecond(sheet));
    const y = 52;
    const xs = Array.from({ length: 48 }, (_, i) => x - 24 + i * 0.5);
    const rows = rowsOffLines(y, 40, [-11, -10, -8, -4, -3, 3, 4, 8, 10, 11]);
    const values = await sheetBrightness(
      sheet,
      xs.flatMap((column) => rows.map((row) => [column, row] as const)),
    );
    const runs = inkRuns(values, rows.length);
    // The sign, then the head: two runs of ink with light columns between.
    expect(runs.length, JSON.stringify(runs)).toBeGreaterThanOrEqual(2);
    const [sign, head] = runs.slice(-2) as [[number, number], [number, number]];
    expect((head[0] - sign[1] - 1) * 0.5, 'light between the sign and the head').toBeGreaterThanOrEqual(1);
    expect(xs[head[0]], 'the head starts where it is written').toBeGreaterThan(x - 8.5);
    const signRows = rows.filter((_, r) =>
      xs.some((_, c) => c >= sign[0] && c <= sign[1] && dark(values[c * rows.length + r])),
    );
    expect(Math.min(...signRows)).toBeLessThanOrEqual(y - 8);
    expect(Math.max(...signRows)).toBeGreaterThanOrEqual(y + 8);
  });

  test('the minuet’s first two eighths share a beam and have no flag', async ({ page }) => {
    const sheet = await openSheet(page, t.pieces, 'Menuett in G-Dur', 'Harlin/Moswey');
    const written = ExerciseRepository.localFallback.find((e) => e.id === 'piece-menuett-g');
    if (written === undefined) throw new Error('no minuet');
    // The notes as the sheet writes them, on the panel's own time axis.
    const notes = buildMusicNotes(written, written.tempo, 'both');
    const beatMs = sheetBeatMs(written, 'both', notes);
    const keyFifths = keyFifthsOf(written);
    const score = sheetScore({
      notes,
      beatMs,
      keyFifths,
      origin: sheetOriginFor(notes, beatMs, keyFifths),
      pixelsPerSecond: await pixelsPerSecond(sheet),
    });
    const beam = score.beams[0];
    const primary = beam?.segments[0];
    if (beam === undefined || primary === undefined) throw new Error('no beam');
    // A4 and B4 on the second beat, stems up: the beam stands above the staff.
    expect(beam.up).toBe(true);
    const along = (share: number) =>
      [
        primary.x1 + share * (primary.x2 - primary.x1),
        primary.y1 + share * (primary.y2 - primary.y1) + beamThickness / 2,
      ] as const;
    const [a, b, c] = await sheetBrightness(sheet, [along(0.2), along(0.5), along(0.8)]);
    expect([a, b, c].every(dark), `the beam reads ${[a, b, c].join(', ')}`).toBe(true);
    const [middle, beamMiddle] = along(0.5);
    const [gap] = await sheetBrightness(sheet, [[middle, beamMiddle + beamThickness / 2 + 3]]);
    expect(light(gap), `under the beam: ${gap}`).toBe(true);
    // Where the first eighth's flag would hang right of its stem, between the staff's lines.
    const first = score.columns.find(
      (column) => column.stem !== null && Math.abs(column.stem.x - primary.x1 - 0.72) < 1,
    );
    if (first?.stem == null) throw new Error('no stem');
    const flagArea = await sheetBrightness(sheet, [
      [first.stem.x + 5, 46],
      [first.stem.x + 9, 46],
      [first.stem.x + 5, 58],
      [first.stem.x + 9, 58],
    ]);
    expect(flagArea.every(light), `where a flag would be: ${flagArea.join(', ')}`).toBe(true);
  });

  test('at 90 BPM the first bar line of the C major scale stands where four beats end', async ({ page }) => {
    const sheet = await openSheet(page, t.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    const screen = top(page);
    for (let i = 0; i < 6; i++) await screen.getByRole('button', { name: `${t.bpm} +5` }).click();
    await expect(screen.getByTestId('tempo')).toHaveText(`90 ${t.bpm}`);
    // The new tempo reaches the notes with a fresh run.
    await screen.getByRole('button', { name: t.tryAgain, exact: true }).click();
    await page.waitForTimeout(400);
    // Four beats at 90 BPM are 2.67 s after x 100; the line stands 24 px before the beat.
    const scale = await pixelsPerSecond(sheet);
    const barX = 100 + ((4 * 60) / 90) * scale - 24;
    const between = 120;
    const [at, atSixty] = await sheetBrightness(sheet, [
      [Math.round(barX), between],
      [Math.round(100 + 4 * scale - 24), between],
    ]);
    expect(dark(at), `at ${barX}: ${at}`).toBe(true);
    expect(light(atSixty), 'nothing where 60 BPM would put it').toBe(true);
  });
});

test.describe('enough music ahead on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, midi: { devices: [piano] } });

  test('three seconds into the C major scale at 60 BPM, two bars show ahead of the playhead', async ({
    page,
    server,
    openApp,
  }) => {
    const sheet = await openScaleWithKeyboard(page, server, openApp);
    // A run begun by a key struck 3 s ago, then paused.
    await page.evaluate(() => {
      window.__corvellaMidi?.sendNote(60, 80, true, performance.now() - 3000);
    });
    await page.waitForTimeout(100);
    await top(page).getByRole('button', { name: t.pause, exact: true }).click();
    await page.waitForTimeout(400);
    const { offset, width, scale } = await sheet.evaluate((panel: HTMLElement) => ({
      offset: panel.scrollLeft / Number(panel.dataset.scale),
      width: panel.clientWidth / Number(panel.dataset.scale),
      scale: Number(panel.dataset.scale),
    }));
    expect(scale).toBe(1);
    // The playhead is at about a fifth of the panel and clear of the clefs: its red column.
    const columns = Array.from({ length: 80 }, (_, i) => offset + 100 + i);
    const reds = await sheet.evaluate((panel: HTMLElement, xs) => {
      const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      return xs.map((x) => {
        for (const tile of panel.querySelectorAll('canvas')) {
          const left = Number.parseFloat(tile.style.left);
          const tileWidth = Number.parseFloat(tile.style.width);
          if (tile.style.visibility === 'hidden' || x < left || x >= left + tileWidth) continue;
          const perPixel = tile.width / tileWidth;
          pixel.drawImage(
            tile,
            Math.floor((x - left) * perPixel),
            Math.floor(2 * perPixel),
            1,
            1,
            0,
            0,
            1,
            1,
          );
          const [r = 0, g = 0] = pixel.getImageData(0, 0, 1, 1).data;
          return r - g;
        }
        return 0;
      });
    }, columns);
    const playhead = (columns[reds.indexOf(Math.max(...reds))] ?? 0) - offset;
    const placement = sheetPlacement(width, 100, 1000);
    expect(Math.abs(playhead - placement.lead)).toBeLessThanOrEqual(3);
    expect(placement.lead).toBeLessThan(width / 2);
    // At least eight beats, two bars, from the playhead to the panel's right edge.
    expect((width - placement.lead) / placement.pixelsPerSecond).toBeGreaterThanOrEqual(8);
    // The scale's last bar ends 8 beats in: its final double bar is on the panel.
    const finalBar = 100 + 8 * placement.pixelsPerSecond - 24 + 8;
    expect(finalBar).toBeLessThan(offset + width);
    const [thick] = await sheetBrightness(sheet, [[Math.round(finalBar), 120]]);
    expect(dark(thick), `the final bar at ${finalBar}: ${thick}`).toBe(true);
  });
});

test.describe('the sheet following a run', () => {
  test.use({ viewport: { width: 390, height: 844 }, midi: { devices: [piano] } });

  test('moves with the run’s clock without scrolling the panel, and a pause leaves the panel scrolled to what was shown', async ({
    page,
    server,
    openApp,
  }) => {
    const sheet = await openScaleWithKeyboard(page, server, openApp);
    const screen = top(page);
    const { width, furthest } = await sheet.evaluate((panel: HTMLElement) => ({
      width: panel.clientWidth / Number(panel.dataset.scale),
      furthest: (panel.scrollWidth - panel.clientWidth) / Number(panel.dataset.scale),
    }));
    const perSecond = await pixelsPerSecond(sheet);
    // On a phone the playhead keeps its place from run time 0: the sheet moves from the start.
    const { lead } = sheetPlacement(width, 100, 1000);
    // On every frame, what the learner sees at the panel's left edge (content x), and each scroll
    // of the panel.
    await sheet.evaluate((panel: HTMLElement) => {
      const content = panel.firstElementChild!;
      const seen = { scrolls: 0, views: [] as { at: number; offset: number; scrolled: number }[] };
      (window as unknown as { __following: typeof seen }).__following = seen;
      panel.addEventListener('scroll', () => {
        seen.scrolls++;
      });
      const look = (at: number) => {
        const scale = Number(panel.dataset.scale);
        const offset =
          (panel.getBoundingClientRect().left + panel.clientLeft - content.getBoundingClientRect().left) /
          scale;
        seen.views.push({ at, offset, scrolled: panel.scrollLeft / scale });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const following = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              __following: { scrolls: number; views: { at: number; offset: number; scrolled: number }[] };
            }
          ).__following,
      );
    // A run begun by a key struck a second ago.
    const struck = await page.evaluate(() => {
      const at = performance.now() - 1000;
      window.__corvellaMidi?.sendNote(60, 80, true, at);
      return at;
    });
    await page.waitForTimeout(2500);
    const running = await following();
    // Where the run's clock puts the sheet on each frame, as far as the end.
    const due = (at: number) =>
      Math.min(furthest, Math.max(0, 100 + (perSecond * (at - struck)) / 1000 - lead));
    const steady = running.views.filter(({ at }) => at - struck > 1300 && at - struck < 3300);
    expect(steady.length).toBeGreaterThan(30);
    for (const { at, offset } of steady)
      expect(Math.abs(offset - due(at))).toBeLessThan(perSecond * 0.12 + 1);
    // The compositor moves the sheet: the page does not scroll the panel frame by frame.
    expect(running.scrolls).toBe(0);

    await screen.getByRole('button', { name: t.pause, exact: true }).click();
    await page.waitForTimeout(400);
    await screen.getByRole('button', { name: t.resume, exact: true }).click();
    await page.waitForTimeout(400);
    await screen.getByRole('button', { name: t.pause, exact: true }).click();
    await page.waitForTimeout(400);
    const { views } = await following();
    // Paused, the panel is scrolled to what is shown, and the sheet stands there.
    const last = views.at(-1)!;
    expect(last.offset).toBeGreaterThan(30);
    expect(Math.abs(last.scrolled - last.offset)).toBeLessThan(0.5);
    // Nothing jumped at the pauses or the resume: from frame to frame the sheet moves as the run
    // does, once it has moved onto the target of a run begun a second in.
    const settled = views.findIndex(({ at }) => at - struck > 1300);
    for (let i = settled + 1; i < views.length; i++) {
      const [before, after] = [views[i - 1]!, views[i]!];
      expect(Math.abs(after.offset - before.offset)).toBeLessThanOrEqual(
        (perSecond * (after.at - before.at)) / 1000 + 1,
      );
    }
    // A scroll by hand after the run shows what it scrolled to.
    await sheet.evaluate((panel) => {
      panel.scrollLeft = 0;
    });
    await expect.poll(() => following().then(({ views: seen }) => seen.at(-1)!.offset)).toBeCloseTo(0, 1);
  });
});

test.describe('two bars of Für Elise on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, midi: { devices: [piano] } });

  test('the panel draws the piece small enough that both bar lines after the playhead show, clear of the notes', async ({
    page,
    server,
    openApp,
  }) => {
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
    await signInAsNewLearner(page, server, openApp, 'en');
    const sheet = await openSheet(page, t.pieces, 'Für Elise', 'Dornvall');
    const written = ExerciseRepository.localFallback.find((e) => e.id === 'piece-fur-elise');
    if (written === undefined) throw new Error('no Für Elise');
    const { width, scale } = await sheet.evaluate((panel: HTMLElement) => ({
      width: panel.clientWidth / Number(panel.dataset.scale),
      scale: Number(panel.dataset.scale),
    }));
    // Eighths with a sharp after a head need more room than the phone has at full size.
    expect(scale).toBeLessThan(1);
    const notes = buildMusicNotes(written, written.tempo, 'both');
    const beatMs = sheetBeatMs(written, 'both', notes);
    const keyFifths = keyFifthsOf(written);
    const origin = sheetOriginFor(notes, beatMs, keyFifths);
    const score = sheetScore({
      notes,
      beatMs,
      keyFifths,
      origin,
      pixelsPerSecond: await pixelsPerSecond(sheet),
    });
    // At run time 0 the playhead stands at the first note; the line that ends the second bar is
    // on the panel, and drawn where the layout puts it, between the staves.
    const second = score.barLines[1];
    if (second === undefined) throw new Error('no second bar line');
    expect(second).toBeLessThan(width - 2);
    // The line is under a device pixel wide at this scale: its darkest pixel, as smoothing
    // may share it between two.
    const around = await sheetBrightness(
      sheet,
      [-1.5, -1, -0.5, 0, 0.5, 1, 1.5].map((dx) => [second + dx, 120] as const),
    );
    const darkest = Math.min(...around.map((value) => value ?? 255));
    expect(darkest, `the bar line at ${second}: ${around.join(', ')}`).toBeLessThan(180);
    const [beside] = await sheetBrightness(sheet, [[second + 5, 120]]);
    expect(light(beside), `beside it: ${beside}`).toBe(true);
  });
});
