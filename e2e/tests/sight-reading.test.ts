/*
 * Plays the sight-reading drill through a scripted MIDI keyboard and checks its scoring, range of
 * targets, key colours and written notes. The wanted note is read from the page's MIDI text, while
 * keyboard and staff are checked by reading canvas pixels at places computed from the app's own
 * layout code. Before each test an init script puts a switch in front of Math.random; a test sets
 * the switch and then picks a difficulty, which makes the drill draw a predictable target. Tests
 * about the length of a run install the page's fake clock before signing in and move it on by
 * hand.
 */
import type { Page } from '@playwright/test';
import { keyboardLayout } from '../../app/src/features/practice/piano-keyboard-painter';
import {
  drillNoteX,
  drillStaffSize,
  drillStaffTop,
} from '../../app/src/features/sight-reading/drill-staff-painter';
import { expect, test } from '../support/fixtures';
import { inkRuns, rowsOffLines } from '../support/ink-columns';
import { textsFor, type Texts } from '../support/texts';
import { openFromHome, signInAsNewLearner, topRoute } from './signed-in';

/**
 * The labels for tests that sign in without naming a language; the note name tests look up their
 * own.
 */
const de = textsFor('de');

/** The MIDI number of the note the drill asks for now. */
async function target(page: Page): Promise<number> {
  // The pattern is anchored at both ends, so only an element whose whole text is the number line
  // matches. If the text were missing, the result would be NaN, which equals no expected note.
  const text = await page.getByText(/^MIDI: \d+$/).textContent();
  return Number(text?.replace('MIDI: ', ''));
}

/** Lets the page's random source answer `value` from now on, or its own again for null. */
async function fixRandom(page: Page, value: number | null): Promise<void> {
  // Only draws made after this call are affected: the target already on the screen stays. Callers
  // therefore pick a difficulty next to get a new one.
  await page.evaluate((fixed) => {
    (window as unknown as { __fixedRandom: number | null }).__fixedRandom = fixed;
  }, value);
}

/** The colour of the drawn keyboard at the middle of a key, low enough to miss the black keys. */
async function keyColour(page: Page, midi: number): Promise<string> {
  const canvas = page.locator('canvas[data-drawing="keyboard"]');
  const box = await canvas.boundingBox();
  if (box === null) throw new Error('No keyboard on the screen');
  // The layout is computed in CSS pixels for keys 48 to 84. This range has to match the keyboard
  // on the screen, or the sampled point would land on a different key.
  const { white } = keyboardLayout({ width: box.width, height: box.height }, { startMidi: 48, endMidi: 84 });
  const key = white.find((k) => k.midiNumber === midi);
  if (key === undefined) throw new Error(`${midi} is no white key of the drill's keyboard`);
  return canvas.evaluate(
    (element: HTMLCanvasElement, [x, y]) => {
      // Canvas pixels per CSS pixel: a canvas 780 pixels wide shown 390 wide gives 2, so x 100 is
      // read at column 200.
      const ratio = element.width / element.getBoundingClientRect().width;
      const context = element.getContext('2d');
      const data = context?.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
      return data === undefined ? '' : `rgb(${data[0]}, ${data[1]}, ${data[2]})`;
    },
    [key.left + key.width / 2, key.height * 0.8] as const,
  );
}

/**
 * The brightness (0 black … 255 white) of the drill's staff at points of its own units (the
 * sheet's staff geometry moved down by the drill's top margin), as the panel scales them.
 */
async function staffBrightness(
  page: Page,
  points: readonly (readonly [number, number])[],
): Promise<number[]> {
  // The callback runs in the page and cannot see this module's imports, so the staff size is
  // handed over together with the points.
  return page.locator('canvas[data-drawing="drill-staff"]').evaluate(
    (element: HTMLCanvasElement, [wanted, size]) => {
      const rect = element.getBoundingClientRect();
      // The drawing is fitted whole into the canvas and centred. For example, 200 by 100 units in
      // a box of 300 by 200 scale by 1.5, which leaves 0 at the left and 25 at the top.
      const scale = Math.min(rect.width / size.width, rect.height / size.height);
      const left = (rect.width - size.width * scale) / 2;
      const top = (rect.height - size.height * scale) / 2;
      const ratio = element.width / rect.width;
      const context = element.getContext('2d');
      return wanted.map(([x, y]) => {
        const px = Math.floor((left + x * scale) * ratio);
        const py = Math.floor((top + y * scale) * ratio);
        // A point outside the canvas, a transparent pixel or a missing context all read as 0, the
        // same as black ink. A check for light therefore fails on them, but a check for dark alone
        // would not notice.
        const [r = 0, g = 0, b = 0] = context?.getImageData(px, py, 1, 1).data ?? [];
        return Math.round((r + g + b) / 3);
      });
    },
    [points, drillStaffSize] as const,
  );
}

/**
 * Returns with the drill waiting: no run has begun until a key is pressed.
 */
async function openDrill(page: Page, t: Texts): Promise<void> {
  await openFromHome(page, t.sightReading, '/sight-reading');
  await expect(page.getByText(t.pressKeyToStart)).toBeVisible();
}

test.describe('sight-reading drill', () => {
  test.use({ midi: { devices: [{ id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' }] } });

  test.beforeEach(async ({ context }) => {
    // Init scripts run before the page's own scripts on every load, so the app finds the
    // remembered keyboard and the replaced random source from its start. A reload also sets the
    // switch back to null.
    await context.addInitScript(() => {
      localStorage.setItem('midi_last_device_id', 'piano-1');
      // The real function is kept before Math.random is replaced; calling Math.random inside the
      // replacement would recurse without end.
      const own = Math.random.bind(Math);
      const holder = window as unknown as { __fixedRandom: number | null };
      holder.__fixedRandom = null;
      // The operator has to be ?? because 0 is a value the tests fix, and || would pass it over
      // for a real random number.
      Math.random = () => holder.__fixedRandom ?? own();
    });
  });

  test('2 right and 1 wrong in 60 seconds give 67 % and 2 notes a minute', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    // Installed before the app opens, so that the timers the app sets up run on the clock the test
    // moves.
    await page.clock.install();
    await signInAsNewLearner(page, server, openApp);
    await openDrill(page, de);

    // The first key only starts the run.
    await keyboard.tap(60);
    await expect(page.getByRole('timer')).toHaveText(/60s/);
    await expect(page.getByLabel(`0 ${de.correct}`)).toBeVisible();
    await expect(page.getByRole('button', { name: de.easy })).toBeHidden();

    // After each right key the count is awaited before the target is read again; otherwise the old
    // target could be read and struck a second time.
    await keyboard.tap(await target(page));
    await expect(page.getByLabel(`1 ${de.correct}`)).toBeVisible();
    await keyboard.tap(await target(page));
    await expect(page.getByLabel(`2 ${de.correct}`)).toBeVisible();
    const wanted = await target(page);
    // A key one semitone off is a sure miss: 60 is answered with 61, and 72 with 71.
    await keyboard.tap(wanted === 72 ? 71 : wanted + 1);
    await expect(page.getByLabel(`1 ${de.wrong}`)).toBeVisible();
    // A miss leaves the same note wanted.
    expect(await target(page)).toBe(wanted);

    // The page's clock also runs on by itself, so "50 seconds on" is 10 seconds left or fewer.
    await page.clock.runFor(50_000);
    await expect(page.getByRole('timer')).toHaveText(/^([1-9]|10)s/);
    await expect(page.getByRole('timer')).toHaveCSS('background-color', 'rgb(255, 235, 238)');
    await page.clock.runFor(10_000);

    const dialog = page.getByRole('dialog', { name: de.sightReadingResult });
    await expect(dialog).toBeVisible();
    // Two right out of three presses are 66.7 %, shown rounded to 67, and two right notes in one
    // minute give 2.
    await expect(dialog).toContainText('67%');
    await expect(dialog).toContainText(`2 ${de.correct} / 1 ${de.wrong}`);
    await expect(dialog).toContainText(`2 ${de.notesPerMinute}`);

    // A key pressed while the result is shown starts nothing behind the dialog.
    await keyboard.tap(60);
    await page.clock.runFor(2_000);
    await expect(dialog).toContainText('67%');

    await dialog.getByRole('button', { name: de.tryAgain }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('timer')).toHaveText(/60s/);
    // Trying again starts the clock at once, without a starting key. A run with no presses at all
    // must still end in 0%, although there is nothing to divide by.
    await page.clock.runFor(60_000);
    await expect(dialog).toContainText('0%');
    await dialog.getByRole('button', { name: de.finish }).click();
    await expect(page.getByText(de.pressKeyToStart)).toBeVisible();
    await expect(page.getByRole('button', { name: de.medium })).toBeVisible();
  });

  test('leaving during a run ends it without a result', async ({ page, server, openApp, keyboard }) => {
    await page.clock.install();
    await signInAsNewLearner(page, server, openApp);
    await openDrill(page, de);
    await keyboard.tap(60);
    await expect(page.getByRole('timer')).toBeVisible();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/home');
    // 61 seconds outlast a whole 60-second run, so a timer that survived leaving would have
    // brought up its result by now.
    await page.clock.runFor(61_000);
    await expect(page.getByRole('dialog')).toBeHidden();

    await openDrill(page, de);
    await expect(page.getByRole('timer')).toBeHidden();
    await page.clock.runFor(61_000);
    await expect(page.getByRole('dialog')).toBeHidden();
  });

  test('draws targets from the lowest to the highest note of each difficulty', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openDrill(page, de);
    // Math.random stays below 1, so 0.99999 stands for its top end. Medium holds 37 notes from 48:
    // 0.99999 times 37 is 36.99, which picks step 36 and so 84, while 0 picks 48. Each step names
    // a different difficulty from the one before, so each click is a real change.
    const steps: [number, string, number][] = [
      [0.99999, de.medium, 84],
      [0.99999, de.hard, 96],
      [0, de.easy, 60],
      [0, de.medium, 48],
      [0, de.hard, 36],
      [0.99999, de.easy, 72],
    ];
    for (const [random, difficulty, expected] of steps) {
      await fixRandom(page, random);
      await page.getByRole('button', { name: difficulty }).click();
      await expect(page.getByRole('button', { name: difficulty })).toHaveAttribute('aria-pressed', 'true');
      expect(await target(page), difficulty).toBe(expected);
    }
  });

  for (const hint of [true, false]) {
    test(`lights no key for the target${hint ? ', then the target after a wrong key' : ', hints off'}`, async ({
      page,
      server,
      openApp,
      keyboard,
    }) => {
      await signInAsNewLearner(page, server, () => openApp({ hintAfterWrongKey: hint }));
      await openDrill(page, de);
      await fixRandom(page, 0);
      // Going through medium makes the click on easy a change that draws afresh; with the random
      // source at 0 it gives easy's lowest note, 60.
      await page.getByRole('button', { name: de.medium }).click();
      await page.getByRole('button', { name: de.easy }).click();
      expect(await target(page)).toBe(60);
      // The target's text can change before the canvas is repainted, so the colour is read after a
      // short wait.
      await page.waitForTimeout(300);
      expect(await keyColour(page, 60)).toBe('rgb(255, 255, 255)');

      // The first press starts the run, and with the random source fixed the target stays C4.
      await keyboard.sendNote(64);
      await expect(page.getByRole('timer')).toBeVisible();
      await keyboard.sendNote(64, { on: false, velocity: 0 });
      await page.waitForTimeout(300);
      expect(await keyColour(page, 60), 'the starting press is no miss').toBe('rgb(255, 255, 255)');
      await keyboard.sendNote(64);
      await expect(page.getByLabel(`1 ${de.wrong}`)).toBeVisible();
      // Red shows while the wrong key is held, so the press and its release are sent separately
      // here instead of as a tap.
      await expect.poll(() => keyColour(page, 64)).toBe('rgb(239, 83, 80)');
      await keyboard.sendNote(64, { on: false, velocity: 0 });
      await expect.poll(() => keyColour(page, 64)).toBe('rgb(255, 255, 255)');
      await expect.poll(() => keyColour(page, 60)).toBe(hint ? 'rgb(100, 181, 246)' : 'rgb(255, 255, 255)');
      await keyboard.sendNote(60);
      await expect(page.getByLabel(`1 ${de.correct}`)).toBeVisible();
      await expect.poll(() => keyColour(page, 60)).toBe('rgb(102, 187, 106)');
      // The next target (C4 again) is shown without its key until it is missed.
      await keyboard.sendNote(60, { on: false, velocity: 0 });
      await expect.poll(() => keyColour(page, 60)).toBe('rgb(255, 255, 255)');
    });
  }

  /** Makes the medium difficulty's next target `midi`: its range starts at 48 and holds 37 notes. */
  async function mediumTarget(page: Page, midi: number): Promise<void> {
    // The added half aims at the middle of a note's share, so rounding cannot tip it into a
    // neighbour. For 73 this is 25.5 / 37; times 37 it gives 25.5, step 25, and 48 + 25 is 73.
    await fixRandom(page, (midi - 48 + 0.5) / 37);
    // Hard also draws a target from the fixed value, but it is discarded; the detour only makes
    // medium a new choice.
    await page.getByRole('button', { name: de.hard }).click();
    await page.getByRole('button', { name: de.medium }).click();
    expect(await target(page)).toBe(midi);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
  }

  test('writes C sharp 5 as a hollow whole note without a stem, and without its name', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openDrill(page, de);
    await mediumTarget(page, 73);
    await expect(page.getByText('Cis5', { exact: true })).toBeHidden();
    // C5 is the space at y 58 of the treble staff; the whole note's head spans 20 px about its x.
    const y = drillStaffTop + 58;
    const [centre, rim, above, below] = await staffBrightness(page, [
      [drillNoteX, y],
      [drillNoteX - 8.5, y],
      [drillNoteX + 9, y - 24],
      [drillNoteX - 9, y + 24],
    ]);
    expect(centre, 'the head is hollow').toBeGreaterThan(200);
    expect(rim, "the head's rim").toBeLessThan(128);
    expect(above, 'no stem up').toBeGreaterThan(200);
    expect(below, 'no stem down').toBeGreaterThan(200);
  });

  // The last number is the note's height in the staff's units, 6 for each step: C5 at 58, D5 at
  // 52, F5 at 40. A sharp does not move the note.
  for (const [midi, name, lineOrSpace] of [
    [73, 'C sharp 5', 58],
    [75, 'D sharp 5', 52],
    [78, 'F sharp 5', 40],
  ] as const) {
    test(`writes the sharp of ${name} on its line or space, clear of the head`, async ({
      page,
      server,
      openApp,
    }) => {
      await signInAsNewLearner(page, server, openApp);
      await openDrill(page, de);
      await mediumTarget(page, midi);
      const y = drillStaffTop + lineOrSpace;
      // Columns from the sign's left to the head's middle, read off the staff lines.
      const xs = Array.from({ length: 60 }, (_, i) => drillNoteX - 28 + i * 0.5);
      const rows = rowsOffLines(y, drillStaffTop + 40, [-11, -10, -8, -4, -3, 0, 3, 4, 8, 10, 11]);
      // Values come back column by column, so column c and row r are found at c * rows.length + r.
      const values = await staffBrightness(
        page,
        xs.flatMap((x) => rows.map((row) => [x, row] as const)),
      );
      const runs = inkRuns(values, rows.length);
      // The sign, then the head's rim: two runs of ink with light columns between.
      expect(runs.length, JSON.stringify(runs)).toBeGreaterThanOrEqual(2);
      // The last two runs are taken because other ink may stand further left in the window.
      const [sign, head] = runs.slice(-2) as [[number, number], [number, number]];
      // Runs hold their first and last column, and columns are half a unit apart. A sign ending at
      // column 20 and a head starting at 25 leave 4 light columns, a gap of 2.
      const gap = (head[0] - sign[1] - 1) * 0.5;
      expect(gap, 'light between the sign and the head').toBeGreaterThanOrEqual(1);
      expect(xs[head[0]], 'the head starts where it is written').toBeGreaterThan(drillNoteX - 11.5);
      // The sign reaches most of a space above and below its centre.
      const signRows = rows.filter((_, r) =>
        xs.some((_, c) => c >= sign[0] && c <= sign[1] && (values[c * rows.length + r] ?? 255) < 128),
      );
      expect(Math.min(...signRows)).toBeLessThanOrEqual(y - 8);
      expect(Math.max(...signRows)).toBeGreaterThanOrEqual(y + 8);
    });
  }

  // German calls MIDI 70 B and 71 H, so the text B4 stands for a different note in each language.
  for (const [language, b, h] of [
    ['de', 'B4', 'H4'],
    ['en', 'Bb4', 'B4'],
  ] as const) {
    test(`with note names on, names MIDI 70 ${b} and 71 ${h} in ${language}`, async ({
      page,
      server,
      openApp,
    }) => {
      const t = textsFor(language);
      await signInAsNewLearner(page, server, () => openApp({ showNoteNames: true }), language);
      await openDrill(page, t);
      // The medium range starts at 48: 22 and 23 notes above it.
      await fixRandom(page, 22.5 / 37);
      await page.getByRole('button', { name: t.medium }).click();
      expect(await target(page)).toBe(70);
      await expect(page.getByText(b, { exact: true })).toBeVisible();
      await fixRandom(page, 23.5 / 37);
      // The new random value takes effect only with a new draw, so hard is chosen in between
      // before medium is picked again.
      await page.getByRole('button', { name: t.hard }).click();
      await page.getByRole('button', { name: t.medium }).click();
      expect(await target(page)).toBe(71);
      await expect(page.getByText(h, { exact: true })).toBeVisible();
    });
  }
});
