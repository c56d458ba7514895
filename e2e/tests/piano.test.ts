import type { Locator, Page } from '@playwright/test';
import {
  heldKeyMarkColor,
  playheadColor,
  sheetBackgroundColor,
} from '../../app/src/features/practice/colors';
import { SOUND_LOAD_FAILED_MESSAGE } from '../../core/src/providers/note-player-provider';
import { registerAccount } from '../support/api';
import { RECORDER, recordContexts, signInToTheCScale } from '../support/click-recorder';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { top } from './signed-in';

// The app's sampled piano as the learner hears it: the C major scale played to listen to, its
// sound recorded in the app's own audio context; samples that cannot load; samples kept offline.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const de = textsFor('de');
const white = [255, 255, 255].join();

/** A colour of the sheet's as it shows on the white sheet: [red, green, blue]. */
function onSheet(css: string): number[] {
  const channels = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  const [red = 0, green = 0, blue = 0, alpha = 1] = channels(css);
  const sheet = channels(sheetBackgroundColor);
  return [red, green, blue].map((value, index) => alpha * value + (1 - alpha) * (sheet[index] ?? 255));
}

/** The playhead's colour as it shows on the white sheet: [red, green, blue]. */
function playheadOnSheet(): number[] {
  return onSheet(playheadColor);
}

/**
 * Looks at the sheet's tiles on every frame for held-key marks: how many frames showed one and
 * the rightmost of their pixels, and, when asked, the x of the final double bar's thick line
 * (the rightmost column inked over the whole grand staff) and the marks shown now; all in
 * content pixels from the sheet's left.
 */
async function watchMarks(
  screen: Locator,
): Promise<() => Promise<{ frames: number; rightmost: number; finalBar: number; now: number }>> {
  const sheet = screen.getByTestId('music-sheet');
  await sheet.evaluate((panel: HTMLElement, mark) => {
    const reader = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const look = () => {
      const scale = Number(panel.dataset.scale);
      const left = panel.firstElementChild!.getBoundingClientRect().left;
      let marks = 0;
      let rightmost = -1;
      let finalBar = -1;
      for (const tile of panel.querySelectorAll('canvas')) {
        const box = tile.getBoundingClientRect();
        if (tile.style.visibility === 'hidden' || box.width === 0 || tile.width === 0) continue;
        reader.canvas.width = tile.width;
        reader.canvas.height = tile.height;
        reader.clearRect(0, 0, tile.width, tile.height);
        reader.drawImage(tile, 0, 0);
        const data = reader.getImageData(0, 0, tile.width, tile.height).data;
        const inked = new Array<number>(tile.width).fill(0);
        const contentX = (x: number) => (box.left - left + ((x + 0.5) * box.width) / tile.width) / scale;
        for (let at = 0; at < data.length; at += 4) {
          const x = (at / 4) % tile.width;
          const pixel = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
          if (pixel.every((value) => value < 100)) inked[x]! += 1;
          if (mark.every((value, channel) => Math.abs(pixel[channel]! - value) <= 12)) {
            marks += 1;
            rightmost = Math.max(rightmost, contentX(x));
          }
        }
        const staffHeight = (100 * tile.height) / box.height;
        inked.forEach((count, x) => {
          if (count >= staffHeight) finalBar = Math.max(finalBar, contentX(x));
        });
      }
      const seen = ((window as unknown as { __marks?: { frames: number; rightmost: number } }).__marks ??= {
        frames: 0,
        rightmost: -1,
      });
      if (marks > 0) {
        seen.frames += 1;
        seen.rightmost = Math.max(seen.rightmost, rightmost);
      }
      Object.assign(seen, { finalBar, now: marks });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, onSheet(heldKeyMarkColor));
  return () =>
    sheet.evaluate(
      () =>
        (
          window as unknown as {
            __marks: { frames: number; rightmost: number; finalBar: number; now: number };
          }
        ).__marks,
    );
}

/**
 * Looks at the sheet and at the keyboard on every frame: the playhead's place in the music (the
 * centre of the pixels of its own colour in the tiles' top row, in content pixels from the
 * sheet's left, so that it counts alike whether the playhead walks or the sheet follows it), how
 * far the sheet has scrolled, and the colour low on white keys C4 and E4 (the 8th and 10th of the
 * 22 white keys from C3).
 */
async function watchScreen(
  screen: Locator,
): Promise<() => Promise<{ playheads: number[]; offsets: number[]; keys: string[][] }>> {
  const sheet = screen.getByTestId('music-sheet');
  const keyboard = screen.getByTestId('keyboard');
  const keyboardHandle = await keyboard.elementHandle();
  await sheet.evaluate(
    (panel: HTMLElement, [canvas, ink]) => {
      const seen = { playheads: [] as number[], offsets: [] as number[], keys: [[], []] as string[][] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const row = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      const keyboardCanvas = canvas as HTMLCanvasElement;
      /**
       * How much of a pixel the playhead covers, from 0 on white to 1 under it; 0 for any other
       * ink (notes, stems, fingering, bar numbers), which does not lie between white and its colour.
       */
      const coverOf = (data: Uint8ClampedArray, at: number): number => {
        const drops = [0, 1, 2].map((channel) => 255 - (data[at + channel] ?? 255));
        const full = ink.map((value) => 255 - value);
        const share = (drops[1]! + drops[2]!) / (full[1]! + full[2]!);
        if (share < 0.05) return 0;
        const fits = drops.every((drop, channel) => Math.abs(drop - share * full[channel]!) <= 10);
        return fits ? Math.min(1, share) : 0;
      };
      const look = (): void => {
        const scale = Number(panel.dataset.scale);
        const left = panel.firstElementChild!.getBoundingClientRect().left;
        let cover = 0;
        let moment = 0;
        for (const tile of panel.querySelectorAll('canvas')) {
          const box = tile.getBoundingClientRect();
          if (tile.style.visibility === 'hidden' || box.width === 0) continue;
          row.canvas.width = tile.width;
          row.clearRect(0, 0, tile.width, 1);
          row.drawImage(tile, 0, 2, tile.width, 1, 0, 0, tile.width, 1);
          const data = row.getImageData(0, 0, tile.width, 1).data;
          for (let x = 0; x < tile.width; x++) {
            // A tile whose first picture has not reached the page yet reads as transparent.
            if (data[x * 4 + 3] !== 255) continue;
            const share = coverOf(data, x * 4);
            if (share === 0) continue;
            cover += share;
            moment += share * (box.left - left + ((x + 0.5) * box.width) / tile.width);
          }
        }
        if (cover > 0) {
          const at = moment / cover / scale;
          if (seen.playheads.at(-1) !== at) seen.playheads.push(at);
        }
        // What the learner sees at the panel's left edge: its scroll and the running sheet's motion.
        const offset =
          (panel.getBoundingClientRect().left +
            panel.clientLeft -
            panel.firstElementChild!.getBoundingClientRect().left) /
          scale;
        if (seen.offsets.at(-1) !== offset) seen.offsets.push(offset);
        [7, 9].forEach((key, index) => {
          const x = Math.round(((key + 0.5) / 22) * keyboardCanvas.width);
          const y = Math.round(keyboardCanvas.height * 0.85);
          pixel.clearRect(0, 0, 1, 1);
          pixel.drawImage(keyboardCanvas, x, y, 1, 1, 0, 0, 1, 1);
          const colour = [...pixel.getImageData(0, 0, 1, 1).data.slice(0, 3)].join();
          const list = seen.keys[index]!;
          if (list.at(-1) !== colour) list.push(colour);
        });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    [keyboardHandle, playheadOnSheet()] as const,
  );
  return () =>
    sheet.evaluate(
      () =>
        (window as unknown as { __seen: { playheads: number[]; offsets: number[]; keys: string[][] } })
          .__seen,
    );
}

/**
 * Signs a new learner in and opens the C major scale, its audio context recorded. `controlled`:
 * first the page is loaded once more, so that the service worker installed on the first visit
 * answers its requests (a new worker takes over only at the next start).
 */
async function openTheCScale(
  page: Page,
  server: Parameters<typeof registerAccount>[0],
  openApp: () => Promise<void>,
  controlled = false,
) {
  await page.addInitScript((id) => {
    localStorage.setItem('midi_last_device_id', id);
  }, piano.id);
  await page.addInitScript(recordContexts, [48_000, RECORDER] as const);
  const account = await registerAccount(server);
  await openApp();
  if (controlled) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }
  await signInToTheCScale(page, account);
  const screen = top(page);
  await expect(screen.getByRole('button', { name: de.start, exact: true })).toBeVisible();
  return screen;
}

/** How many notes the recorder heard rise out of silence. */
const onsets = (page: Page) => page.evaluate(() => window.__heard?.rises.length ?? 0);

test.describe('the sampled piano', () => {
  test.use({ midi: { devices: [piano] }, bypassCSP: true });

  test('Listen plays the scale: the playhead moves, the keys light in turn, the sound is heard, and nothing is judged', async ({
    page,
    server,
    openApp,
  }) => {
    const screen = await openTheCScale(page, server, openApp);
    const seen = await watchScreen(screen);
    const results: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v1/results')) results.push(request.url());
    });
    await screen.getByRole('button', { name: de.listen, exact: true }).click();
    const stop = screen.getByRole('button', { name: de.stopListening, exact: true });
    await expect(stop).toHaveAttribute('aria-pressed', 'true');
    // The samples load first, with their progress shown, then the notes sound one by one.
    await expect.poll(() => onsets(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => {
        const { playheads, offsets, keys } = await seen();
        // Through the music: on a phone the playhead keeps its place on the panel from run time
        // 0 and the sheet scrolls under it.
        const moved = Math.max(...playheads) - (playheads[0] ?? Infinity);
        const followed = Math.max(...offsets);
        const lit = keys.map((colours) => colours.some((colour) => colour !== white));
        return { moved: moved > 40, followed: followed > 40, lit };
      })
      .toEqual({ moved: true, followed: true, lit: [true, true] });
    // C4 was lit and let go again before E4 sounded.
    const { keys } = await seen();
    expect(keys[0]!.at(-1)).toBe(white);
    // Start ends the listening; the run that starts is the learner's, from its beginning.
    await screen.getByRole('button', { name: de.start, exact: true }).click();
    await expect(screen.getByRole('button', { name: de.listen, exact: true })).toHaveCount(0);
    expect(results).toEqual([]);
  });

  for (const ending of ['played to its end', 'stopped'] as const) {
    test(`listening ${ending}: the sheet is back at its start with the playhead, and no key is left marked`, async ({
      page,
      server,
      openApp,
    }) => {
      const screen = await openTheCScale(page, server, openApp);
      const seen = await watchScreen(screen);
      const watchedMarks = await watchMarks(screen);
      await screen.getByRole('button', { name: de.listen, exact: true }).click();
      const stop = screen.getByRole('button', { name: de.stopListening, exact: true });
      // On a phone the sheet follows the playhead from the start.
      await expect
        .poll(async () => Math.max(...(await seen()).offsets), { timeout: 15_000 })
        .toBeGreaterThan(40);
      if (ending === 'stopped') await stop.click();
      await expect(screen.getByRole('button', { name: de.listen, exact: true })).toBeVisible({
        timeout: 30_000,
      });
      await expect
        .poll(async () => {
          const { playheads, offsets } = await seen();
          return {
            offset: offsets.at(-1),
            playhead: Math.round((playheads.at(-1) ?? 0) - (playheads[0] ?? 0)),
          };
        })
        .toEqual({ offset: 0, playhead: 0 });
      const marks = await watchedMarks();
      expect(marks.frames).toBeGreaterThan(0);
      expect(marks.now).toBe(0);
      // The last key is let go at the final double bar, played to the end or not.
      expect(marks.finalBar).toBeGreaterThan(0);
      expect(marks.rightmost).toBeLessThan(marks.finalBar);
    });
  }

  test('samples that cannot load: the app says so once and stays usable without sound', async ({
    page,
    server,
    openApp,
  }) => {
    await page.route('**/piano/*.mp3', (route) => route.fulfill({ status: 200, body: 'not a sound' }));
    const screen = await openTheCScale(page, server, openApp);
    const seen = await watchScreen(screen);
    await screen.getByRole('button', { name: de.listen, exact: true }).click();
    const notice = screen.getByRole('alert').filter({ hasText: SOUND_LOAD_FAILED_MESSAGE });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    // Listening goes on silently: the playhead moves, though nothing sounds.
    await expect.poll(async () => (await seen()).playheads.length, { timeout: 5_000 }).toBeGreaterThan(10);
    expect(await onsets(page)).toBe(0);
    await notice.getByRole('button').click();
    await expect(notice).toHaveCount(0);
    await screen.getByRole('button', { name: de.stopListening, exact: true }).click();
    await screen.getByRole('button', { name: de.listen, exact: true }).click();
    await screen.getByRole('button', { name: de.stopListening, exact: true }).click();
    // Said once: a second try says nothing more, and a run still starts.
    await expect(screen.getByRole('alert')).toHaveCount(0);
    await screen.getByRole('button', { name: de.start, exact: true }).click();
    await expect(screen.getByRole('button', { name: de.pause })).toBeVisible();
  });

  test('once loaded, the samples come from the service worker with no network', async ({
    page,
    context,
    server,
    openApp,
  }) => {
    const screen = await openTheCScale(page, server, openApp, true);
    await screen.getByRole('button', { name: de.listen, exact: true }).click();
    await expect.poll(() => onsets(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('corvella-piano')).keys()).length))
      .toBe(30);

    await server.stop();
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      const response = await fetch('/piano/C4.mp3');
      const bytes = (await response.arrayBuffer()).byteLength;
      const decoded = await new AudioContext().decodeAudioData(
        await (await fetch('/piano/A0.mp3')).arrayBuffer(),
      );
      return { status: response.status, bytes, seconds: decoded.duration };
    });
    expect(offline.status).toBe(200);
    expect(offline.bytes).toBeGreaterThan(50_000);
    expect(offline.seconds).toBeGreaterThan(1);
  });
});
