/*
 * Exercises the looping of bars in a piece or scale, from choosing the bars to what a finished
 * session leaves behind. Most tests sign in, open an exercise, set the loop with loopBars and feed
 * timed key presses to the simulated keyboard. For several passes these times come from passes,
 * which uses the core's own ramp functions to know how fast each pass goes. Results are read from
 * the loop's chips and tempo, from the sheet's pixels, and from the server's progress.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { registerAccount, type Account } from '../support/api';
import { expect, test } from '../support/fixtures';
import { RECORDER, recordContexts, signInToTheCScale } from '../support/click-recorder';
import { playKeys, type Key } from '../support/play-keys';
import type { TestServer } from '../support/test-server';
import { textsFor } from '../support/texts';
import { openExercise, openFromHome, top } from './signed-in';
import { AppLocalizations, appLocale } from '../../core/src/l10n/app-localizations';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import {
  rampAfterPass,
  rampTempo,
  startRamp,
  type TempoRamp,
} from '../../core/src/features/practice/tempo-ramp';

// A learner who loops bars 2–3 of a piece on the simulated keyboard: pass after pass from the
// seam, the tempo rising on clean passes and falling back after two faulty ones.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const en = textsFor('en');
const de = textsFor('de');
const ode = ExerciseRepository.localFallback.find((exercise) => exercise.id === 'piece-ode-joy')!;

/**
 * The sign-in screen is read in German and home in English, because the account's language,
 * English, shows once the learner is signed in.
 */
async function signIn(page: Page, server: TestServer, openApp: () => Promise<void>): Promise<Account> {
  const account = await registerAccount(server, { language: 'en' });
  await openApp();
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await expect(page.getByRole('heading', { name: en.quickStart })).toBeVisible();
  return account;
}

/**
 * Asks the server directly with the account's token, so the answer does not depend on what the app
 * shows or keeps on the device. An exercise without progress has no entry, hence the undefined in
 * the type.
 */
async function progressOnServer(server: TestServer, account: Account) {
  const response = await fetch(`${server.url}/v1/progress`, {
    headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
  });
  return (await response.json()) as {
    exerciseProgress: Record<string, { bestScore: number; attemptCount: number } | undefined>;
    totalPracticeTimeMinutes: number;
  };
}

/** Selects bars with the loop panel's steppers, as a keyboard user does, and turns looping on. */
async function loopBars(screen: Locator, from: number, to: number): Promise<void> {
  // The last bar is set first so that the range stays in order on the way: from bar 1, choosing
  // 2–3 goes through 1–3. The other order could put the first bar behind the last.
  await screen.getByRole('spinbutton', { name: en.loopToBar }).fill(String(to));
  await screen.getByRole('spinbutton', { name: en.loopFromBar }).fill(String(from));
  await screen.getByRole('switch', { name: en.loop, exact: true }).check();
}

/** Bars `from`–`to` (counted from 1) of a piece played pass after pass; `faulty` passes strike a wrong key too. */
function passes(from: number, to: number, faulty: readonly boolean[]): { keys: Key[]; ends: number[] } {
  const keys: Key[] = [];
  const ends: number[] = [];
  // Starts at 70 % of the piece's tempo: for the ode's 90 BPM that is 63.
  let ramp: TempoRamp = startRamp(ode.tempo);
  // Milliseconds from the first press to the start of the current pass, that is, the lengths of
  // the passes before it added up.
  let began = 0;
  for (const wrong of faulty) {
    const beatMs = 60_000 / rampTempo(ramp);
    // Beats to whole milliseconds, cut off and not rounded. At 63 BPM a beat lasts 952.38 ms, so
    // beat 4 is at 3809 and beat 12 at 11428.
    const at = (beat: number) => Math.trunc(beat * beatMs);
    // A bar has four beats, and beats count from 0: bars 2–3 reach from beat 4 up to beat 12,
    // which at 63 BPM is 11428 − 3809 = 7619 ms.
    const [start, end] = [at((from - 1) * 4), at(to * 4)];
    // The end is exclusive: a note on beat 12 opens bar 4 and does not belong to bars 2–3.
    const inPassage = ode.notes.filter((note) => note.startBeat >= (from - 1) * 4 && note.startBeat < to * 4);
    for (const note of inPassage) {
      // Taking off start moves the passage to the beginning of its pass. In the first pass the
      // note on beat 4 comes at 0 and one on beat 5 at 4761 − 3809 = 952 ms.
      const on = began + at(note.startBeat) - start;
      keys.push({ at: on, note: note.midiNumber, on: true });
      // Let go after 0.6 of a beat, 571 ms at 63 BPM, so a note repeated on the next beat finds
      // its key up again.
      keys.push({ at: on + Math.trunc(beatMs * 0.6), note: note.midiNumber, on: false });
    }
    if (wrong) {
      // A wrong key just before the passage's second note, within its window: that note is wrong.
      const on = began + at((from - 1) * 4 + 1) - start - 30;
      // Key 61 goes down 30 ms ahead of the right key, which is still played. At 72 BPM, for
      // instance, the second beat of the passage is at 833 ms and the wrong key at 803.
      keys.push({ at: on, note: 61, on: true }, { at: on + 100, note: 61, on: false });
    }
    // The next pass begins exactly where this one ends, with no pause at the seam.
    began += end - start;
    ends.push(began);
    // The tempo of the next pass depends on how this one went, so the ramp moves on only after the
    // keys of this pass are laid out.
    ramp = rampAfterPass(ramp, !wrong);
  }
  // The wrong keys were added after the notes of their pass, although they sound between them;
  // sorting brings the list into the order of time.
  return { keys: keys.sort((a, b) => a.at - b.at), ends };
}

test.describe('looping a passage', () => {
  test.use({ midi: { devices: [piano] } });
  test.beforeEach(async ({ page }) => {
    // Makes the simulated piano the remembered device before the app's own code runs.
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
  });

  test('bars 2–3 go from 70 % to the full tempo in seven clean passes; the session leaves the best score alone', async ({
    page,
    server,
    openApp,
  }) => {
    // The seven passes alone take about 45 seconds, as the first lasts 7.6 and the last 5.3.
    test.setTimeout(150_000);
    const account = await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Ode an die Freude', 'Dornvall');
    const screen = top(page);
    await loopBars(screen, 2, 3);
    const { keys, ends } = passes(2, 3, [false, false, false, false, false, false, false]);
    await playKeys(page, keys);
    const tempo = screen.getByTestId('loop-tempo');
    await expect(tempo).toHaveText(`63 ${en.bpm} · 70 % ${en.loopOfTarget}`);
    // The sixth pass ends at ends[5], about 39 seconds in, and ten more are allowed for the start
    // and the display.
    await expect(screen.getByTestId('loop-pass')).toHaveCount(6, { timeout: ends[5]! + 10_000 });
    // Each clean pass adds five points, so six of them lead from 70 to 100 %, which is 90 BPM.
    await expect(tempo).toHaveText(`90 ${en.bpm} · 100 % ${en.loopOfTarget}`);
    await expect(screen.getByTestId('loop-pass')).toHaveCount(7, { timeout: 15_000 });
    // The newest pass stands first among the chips.
    await expect(screen.getByTestId('loop-pass').first()).toHaveText(/^Pass 7 · \d+$/);
    // Seven clean passes: every one counted clean, and the tempo stays at the target.
    await expect(tempo).toHaveText(`90 ${en.bpm} · 100 % ${en.loopOfTarget}`);
    await screen.getByRole('button', { name: en.pause, exact: true }).click();
    await screen.getByRole('button', { name: en.loopStop }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(en.scoreLoop)).toBeVisible();
    // The server is asked only after the app reports the result as sent; asked sooner, it might
    // have no entry merely because nothing had arrived yet.
    await expect(dialog.getByText(en.resultSent)).toBeVisible({ timeout: 15_000 });
    // The session is practice, but no attempt of the whole exercise in time.
    const onServer = await progressOnServer(server, account);
    expect(onServer.exerciseProgress['piece-ode-joy']).toBeUndefined();
  });

  test('a pass with errors keeps the tempo, two in a row lower it', async ({ page, server, openApp }) => {
    test.setTimeout(120_000);
    await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Ode an die Freude', 'Dornvall');
    const screen = top(page);
    await loopBars(screen, 2, 3);
    // Two clean passes lead from 70 to 80 %. The first faulty one leaves it there and the second
    // brings it down to 75 %.
    const { keys, ends } = passes(2, 3, [false, false, true, true]);
    await playKeys(page, keys);
    const tempo = screen.getByTestId('loop-tempo');
    const chips = screen.getByTestId('loop-pass');
    // The wait is measured by the end of the second pass, so the 80 % below is read while the
    // third is being played.
    await expect(chips).toHaveCount(2, { timeout: ends[1]! + 10_000 });
    await expect(tempo).toContainText('80 %');
    await expect(chips).toHaveCount(3, { timeout: 15_000 });
    await expect(tempo).toContainText('80 %');
    await expect(chips).toHaveCount(4, { timeout: 15_000 });
    await expect(tempo).toContainText('75 %');
  });

  test('a hotspot chip closes the dialog and loops the bars around its note', async ({
    page,
    server,
    openApp,
  }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    const scale = ExerciseRepository.localFallback.find((exercise) => exercise.id === 'scale-c-up')!;
    const beat = 60_000 / scale.tempo;
    // The fifth note, G4 on the first beat of bar 2, played as G sharp.
    await playKeys(
      page,
      scale.notes.flatMap((note, index) => {
        // At the scale's 60 BPM a beat is 1000 ms, so the fifth note, on beat 4, is struck at
        // 4000.
        const at = Math.trunc(note.startBeat * beat);
        // Index 4 is the fifth note: key 68 in place of 67. The other keys are right, so the
        // dialog has one hotspot with the count 1x.
        const key = index === 4 ? 68 : note.midiNumber;
        return [
          { at, note: key, on: true },
          { at: at + 150, note: key, on: false },
        ];
      }),
    );
    const dialog = page.getByRole('dialog');
    const chip = dialog.getByRole('button', { name: new RegExp(`^${en.note} 5 · G4: 1x`) });
    await expect(chip).toBeVisible({ timeout: 15_000 });
    await chip.click();
    await expect(dialog).toHaveCount(0);
    const screen = top(page);
    // Its bar, and the bar before since the note opens its bar.
    await expect(screen.getByRole('spinbutton', { name: en.loopFromBar })).toHaveValue('1');
    await expect(screen.getByRole('spinbutton', { name: en.loopToBar })).toHaveValue('2');
    await expect(screen.getByRole('switch', { name: en.loop, exact: true })).toBeChecked();
  });

  test('the selected bars are tinted on the sheet, and only they', async ({ page, server, openApp }) => {
    // A fixed window wide enough to show the selected bars, as the pixels are read from what the
    // sheet has drawn.
    await page.setViewportSize({ width: 1024, height: 768 });
    await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Ode an die Freude', 'Dornvall');
    const screen = top(page);
    await loopBars(screen, 2, 3);
    const sheet = screen.getByTestId('music-sheet');
    // The band's ends, as its handles stand in the scrolled content.
    const [from, to] = await Promise.all(
      ['from', 'to'].map((end) =>
        sheet.evaluate((panel, id) => {
          const handle = panel.querySelector<HTMLElement>(`[data-testid="loop-handle-${id}"]`)!;
          // The 12 leads from the handle's left edge to the edge of the band. Dividing by the
          // scale turns screen pixels into the sheet's own units, in which the probes below are
          // given.
          return (Number.parseFloat(handle.style.left) + 12) / Number(panel.dataset.scale);
        }, end),
      ),
    );
    // The probes stand 20 units inside either end, so the band has to be clearly wider than 40;
    // this also catches handles that lie on top of each other.
    expect(to!).toBeGreaterThan(from! + 100);
    // The pixels are read once and without a retry, so the canvases need to be painted by then.
    await page.waitForTimeout(500);
    const pixels = await sheet.evaluate(
      (panel, xs) => {
        const scale = Number(panel.dataset.scale);
        // A canvas of one pixel, into which the wanted spot of the sheet is copied to read its
        // colour.
        const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
        return xs.map((x) => {
          // The sheet is drawn on several canvases side by side; the first shown one that covers x
          // gives the answer.
          for (const tile of panel.querySelectorAll('canvas')) {
            if (tile.style.visibility === 'hidden') continue;
            const left = Number.parseFloat(tile.style.left) / scale;
            const width = Number.parseFloat(tile.style.width) / scale;
            // The left edge belongs to the tile and the right one does not, so an x on the border
            // between two tiles falls into just one of them.
            if (x < left || x >= left + width) continue;
            // Canvas pixels per sheet unit. A canvas may hold more pixels than it takes up on the
            // screen, so this is taken from its real width and not from the scale.
            const perPixel = tile.width / width;
            // Without clearing, a transparent spot would let the colour of the previous probe show
            // through.
            pixel.clearRect(0, 0, 1, 1);
            // Near the panel's foot, below the staves and their notes.
            pixel.drawImage(tile, Math.floor((x - left) * perPixel), tile.height - 4, 1, 1, 0, 0, 1, 1);
            return [...pixel.getImageData(0, 0, 1, 1).data.slice(0, 3)];
          }
          // No shown tile covers this spot. The null counts as neither tinted nor white and turns
          // up as "null" in the comparison.
          return null;
        });
      },
      [from! - 20, from! + 20, (from! + to!) / 2, to! - 20, to! + 20],
    );
    // Much red and less blue, a yellowish tone: 255, 240, 200 would count as tinted. White has
    // more blue than 215 and fails here.
    const tinted = (rgb: number[] | null | undefined) => rgb != null && rgb[0]! > 240 && rgb[2]! < 215;
    const white = (rgb: number[] | null | undefined) => rgb != null && rgb.every((value) => value > 245);
    // A colour that is neither is shown with its numbers, so a failure tells what was found. The
    // outer two probes lie just outside the band.
    expect(pixels.map((rgb) => (tinted(rgb) ? 'band' : white(rgb) ? 'white' : String(rgb)))).toEqual([
      'white',
      'band',
      'band',
      'band',
      'white',
    ]);
  });

  test('bars are selected on the sheet: a tap, a tap on another to extend, an end dragged', async ({
    page,
    server,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Ode an die Freude', 'Dornvall');
    const screen = top(page);
    const sheet = screen.getByTestId('music-sheet');
    const from = screen.getByRole('spinbutton', { name: en.loopFromBar });
    const to = screen.getByRole('spinbutton', { name: en.loopToBar });
    // The middle of a bar on screen, from the bar lines the sheet draws at 90 BPM.
    const barMiddle = (bar: number) =>
      sheet.evaluate((panel, wanted) => {
        const scale = Number(panel.dataset.scale);
        const perSecond = Number(panel.dataset.pixelsPerSecond);
        // Four beats at 90 BPM last 2.67 seconds, so at 120 pixels per second a bar would be 320
        // wide.
        const barWidth = ((4 * 60) / 90) * perSecond;
        const box = panel.getBoundingClientRect();
        // Run time 0 stands right of the clef and the time signature; the bar starts 24 px before.
        const origin = 100;
        // The middle of bar 2 is one and a half bar widths after the start of bar 1, which stands
        // at 76. The scale turns this into screen pixels, and the scrolled distance is taken off.
        return box.left + (origin - 24 + (wanted - 0.5) * barWidth) * scale - panel.scrollLeft;
      }, bar);
    const box = (await sheet.boundingBox())!;
    const y = box.y + box.height / 2;
    // A tap with nothing chosen yet selects a single bar, so both ends show 2.
    await page.mouse.click(await barMiddle(2), y);
    await expect(from).toHaveValue('2');
    await expect(to).toHaveValue('2');
    await page.mouse.click(await barMiddle(3), y);
    await expect(to).toHaveValue('3');
    await expect(from).toHaveValue('2');
    // The last bar's handle dragged on into bar 4.
    const handle = (await sheet.locator('[data-testid="loop-handle-to"]').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    // Moving in five steps gives the sheet a run of move events, as a real drag does, instead of
    // one jump.
    await page.mouse.move(await barMiddle(4), y, { steps: 5 });
    await page.mouse.up();
    await expect(to).toHaveValue('4');
    await expect(from).toHaveValue('2');
    // A tap inside the selection starts afresh there.
    await page.mouse.click(await barMiddle(3), y);
    await expect(from).toHaveValue('3');
    await expect(to).toHaveValue('3');
  });

  test('the loop panel has no serious accessibility violations, light or dark', async ({
    page,
    server,
    openApp,
  }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Ode an die Freude', 'Dornvall');
    await loopBars(top(page), 2, 3);
    // The scheme changes on the open page without a reload, so the same panel with the same loop
    // is examined twice.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Limited to the loop panel; the rest of the practice screen is not judged here.
      const results = await new AxeBuilder({ page }).include('[data-testid="loop-panel"]').analyze();
      // Findings of minor and moderate impact are let through. The scheme's name goes into the
      // message below, so a failure tells which of the two it was.
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious, colorScheme).toEqual([]);
    }
  });

  test('refuses bars outside the exercise with a message', async ({ page, server, openApp }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Ode an die Freude', 'Dornvall');
    const screen = top(page);
    // The first bar stays at 1, so the range asked for is 1–9, while the piece ends with bar 4.
    await screen.getByRole('spinbutton', { name: en.loopToBar }).fill('9');
    await expect(page.getByText('Takte 1–9 liegen außerhalb der Übung (Takt 1–4)')).toBeVisible();
  });

  test('a loop session adds practice but leaves the best score and the attempts alone, on the server too', async ({
    page,
    server,
    openApp,
  }) => {
    test.setTimeout(90_000);
    const account = await signIn(page, server, openApp);
    await openExercise(page, en, en.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    const scale = ExerciseRepository.localFallback.find((exercise) => exercise.id === 'scale-c-up')!;
    const beat = 60_000 / scale.tempo;
    // A run in time with a wrong fifth note makes the best score.
    await playKeys(
      page,
      scale.notes.flatMap((note, index) => {
        // Beat times at 60 BPM: 0, 1000, 2000 and so on, each key held for 150 ms.
        const at = Math.trunc(note.startBeat * beat);
        const key = index === 4 ? 68 : note.midiNumber;
        return [
          { at, note: key, on: true },
          { at: at + 150, note: key, on: false },
        ];
      }),
    );
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(en.resultSent)).toBeVisible({ timeout: 20_000 });
    const best = (await progressOnServer(server, account)).exerciseProgress['scale-c-up'];
    expect(best?.attemptCount).toBe(1);
    // The run must stay below 100, or a clean loop could not beat it and the check further down
    // would prove nothing.
    expect(best!.bestScore).toBeLessThan(100);
    await dialog.getByRole('button', { name: en.tryAgain }).click();

    // Then bar 2 looped cleanly at full tempo: a better score than the run's, but not in time
    // of the whole exercise.
    const screen = top(page);
    await loopBars(screen, 2, 2);
    // With the ramp off, the first pass already goes at full tempo, which the key times below
    // count on.
    await screen.getByRole('switch', { name: en.loopRamp }).uncheck();
    await playKeys(
      page,
      scale.notes.slice(4).flatMap((note) => {
        // Bar 2 begins on beat 4, but the loop starts there, so four beats are taken off: notes
        // five to eight are struck at 0, 1000, 2000 and 3000 ms.
        const at = Math.trunc((note.startBeat - 4) * beat);
        return [
          { at, note: note.midiNumber, on: true },
          { at: at + Math.trunc(beat * 0.9), note: note.midiNumber, on: false },
        ];
      }),
    );
    await expect(screen.getByTestId('loop-pass')).toHaveCount(1, { timeout: 15_000 });
    await screen.getByRole('button', { name: en.pause, exact: true }).click();
    await screen.getByRole('button', { name: en.loopStop }).click();
    await expect(dialog.getByText(en.scoreLoop)).toBeVisible();
    await expect(dialog.getByText(en.resultSent)).toBeVisible({ timeout: 15_000 });
    const after = (await progressOnServer(server, account)).exerciseProgress['scale-c-up'];
    // Compared with the values read before the loop: the same best score, and still the one
    // attempt of the run.
    expect(after).toMatchObject({ bestScore: best!.bestScore, attemptCount: 1 });
    // On the device too: the progress screen keeps the run's score as the average, and one attempt.
    await dialog.getByRole('button', { name: en.finish }).click();
    await page.goBack();
    await expect(page.getByRole('heading', { name: en.quickStart })).toBeVisible();
    await openFromHome(page, en.showProgress, '/progress');
    // With a single counted run the average equals its score; a loop that was counted would pull
    // it up.
    await expect(page.getByRole('region', { name: en.averageScore })).toContainText(
      `${String(best!.bestScore)}%`,
    );
    await expect(
      page.getByRole('listitem').filter({ hasText: new AppLocalizations(appLocale('en')).practicedTimes(1) }),
    ).toHaveCount(1);
  });

  test.describe('with the metronome', () => {
    test.use({ bypassCSP: true });

    test('clicks on its grid across the seam, one click a beat', async ({ page, server, openApp }) => {
      test.setTimeout(60_000);
      // Has to come before the app is opened, so that the audio context it makes is recorded.
      await page.addInitScript(recordContexts, [48_000, RECORDER] as const);
      const account = await registerAccount(server);
      await openApp({ metronomeEnabled: true });
      await signInToTheCScale(page, account);
      const screen = top(page);
      // The C scale's first bar at its own 60 BPM, looped without the ramp: 4 s a pass.
      await screen.getByRole('spinbutton', { name: de.loopToBar }).fill('1');
      await screen.getByRole('spinbutton', { name: de.loopFromBar }).fill('1');
      await screen.getByRole('switch', { name: de.loop, exact: true }).check();
      await screen.getByRole('switch', { name: de.loopRamp }).uncheck();
      await screen.getByRole('button', { name: de.start, exact: true }).click();
      // Eleven clicks are two passes of four and three clicks of the third. No key is played; the
      // passes run on by the clock alone.
      await expect
        .poll(() => page.evaluate(() => window.__heard?.onsets.length ?? 0), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(11);
      await expect(screen.getByTestId('loop-pass')).toHaveCount(2);
      const onsets = await page.evaluate(() => window.__heard?.onsets.slice(0, 11) ?? []);
      // Two seams among them, after the fourth and the eighth click: no gap, no click twice.
      const gaps = onsets.slice(1).map((onset, k) => (onset - onsets[k]!) * 1000);
      // At 60 BPM the distance is 1000 ms. A click sounded twice would give one near 0, and a
      // click left out at a seam one near 2000.
      for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThan(1);
    });
  });
});
