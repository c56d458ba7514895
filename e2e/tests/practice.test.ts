import type { Locator, Page } from '@playwright/test';
import { registerAccount, type Account } from '../support/api';
import { expect, test } from '../support/fixtures';
import { playKeys } from '../support/play-keys';
import type { TestServer } from '../support/test-server';
import { textsFor, type Texts } from '../support/texts';
import { openExercise, top } from './signed-in';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { sheetPlacement } from '../../app/src/features/practice/music-sheet';

// A learner at a keyboard: the simulated Web MIDI keyboard plays exercises with key events at
// chosen time stamps, and the test reads what the practice screen shows.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const de = textsFor('de');

interface ExerciseNote {
  readonly midi: number;
  readonly start: number;
  readonly end: number;
}

/** The page of the screen on top. */

async function signIn(
  page: Page,
  server: TestServer,
  openApp: () => Promise<void>,
  language: string,
): Promise<Account> {
  const account = await registerAccount(server, { language });
  await openApp();
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await expect(page.getByRole('heading', { name: textsFor(language).quickStart })).toBeVisible();
  return account;
}

/** Signs a new learner in, in `language`, and opens the C major scale of one octave up. */
async function openCScale(
  page: Page,
  server: TestServer,
  openApp: () => Promise<void>,
  language = 'en',
): Promise<{ t: Texts; screen: Locator }> {
  const t = textsFor(language);
  await signIn(page, server, openApp, language);
  await openExercise(page, t, t.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
  return { t, screen: top(page) };
}

/**
 * Plays keys inside the page, each at its moment on the page's clock and stamped with it, so
 * their timing does not depend on how fast the test talks to the browser. Resolves at once.
 */

/**
 * Every note struck on time at velocity 80 and let go just before its written end; the last
 * ones held on 300 ms past theirs, as learners hold a final note, so the run ends while they
 * are down.
 */
function perfectly(
  notes: readonly ExerciseNote[],
  key: (note: ExerciseNote, index: number) => number = (n) => n.midi,
) {
  const last = Math.max(...notes.map((note) => note.end));
  return notes.flatMap((note, index) => [
    { at: note.start, note: key(note, index), on: true },
    { at: note.end === last ? note.end + 300 : note.end - 15, note: key(note, index), on: false },
  ]);
}

/** An exercise's notes under a hand filter, timed at a tempo, as the practice run times them. */
function notesOf(id: string, hand: 'both' | 'left' = 'both', tempo?: number): ExerciseNote[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === id);
  if (exercise === undefined) throw new Error(`No exercise ${id}`);
  const beat = 60000 / (tempo ?? exercise.tempo);
  return exercise.notes
    .filter((note) => hand === 'both' || note.hand !== 'right')
    .map((note) => {
      const start = Math.trunc(note.startBeat * beat);
      return { midi: note.midiNumber, start, end: start + Math.trunc(note.duration * beat) };
    });
}

const cScale = notesOf('scale-c-up');

const dueBlue = [0x64, 0xb5, 0xf6];
const heldGreen = [0x66, 0xbb, 0x6a];
const white = [255, 255, 255];

/** The colour low on a white key of the keyboard canvas, counted from its lowest white key. */
function keyColour(keyboard: Locator, whiteKey: number, whiteKeys = 22): Promise<number[]> {
  return keyboard.evaluate(
    (canvas: HTMLCanvasElement, [index, count]) => {
      const x = Math.round(((index + 0.5) / count) * canvas.width);
      const y = Math.round(canvas.height * 0.85);
      // The keyboard is drawn by a worker; the page copies what it last showed.
      const pixel = document.createElement('canvas').getContext('2d')!;
      pixel.drawImage(canvas, x, y, 1, 1, 0, 0, 1, 1);
      return [...pixel.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    },
    [whiteKey, whiteKeys] as const,
  );
}

/** The sheet as the page shows it, in the sheet's own pixels, with the time since the last play began. */
interface View {
  readonly offset: number;
  readonly playhead: number;
  readonly colour: string;
  readonly scale: number;
  readonly sincePlay: number;
}

/**
 * Records every colour a white key shows, frame by frame inside the page, so a colour that lasts
 * only a fraction of a second is seen however slowly the test's own polling runs.
 */
async function recordKeyColours(
  keyboard: Locator,
  whiteKey: number,
  whiteKeys = 22,
): Promise<() => Promise<number[][]>> {
  await keyboard.evaluate(
    (canvas: HTMLCanvasElement, [index, count]) => {
      const seen: number[][] = [];
      (window as unknown as { __keyColours: number[][] }).__keyColours = seen;
      const pixel = document.createElement('canvas').getContext('2d')!;
      const look = (): void => {
        const x = Math.round(((index + 0.5) / count) * canvas.width);
        const y = Math.round(canvas.height * 0.85);
        pixel.clearRect(0, 0, 1, 1);
        pixel.drawImage(canvas, x, y, 1, 1, 0, 0, 1, 1);
        const colour = [...pixel.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        if (seen.at(-1)?.join() !== colour.join()) seen.push(colour);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    [whiteKey, whiteKeys] as const,
  );
  return () => keyboard.evaluate(() => (window as unknown as { __keyColours: number[][] }).__keyColours);
}

function completion(page: Page): Locator {
  return page.getByRole('dialog');
}

test.describe('practising with a keyboard', () => {
  test.use({ midi: { devices: [piano] } });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
  });

  test('a perfect C major scale scores 100, reaches the server and moves home on', async ({
    page,
    server,
    openApp,
  }) => {
    const t = textsFor('en');
    const account = await signIn(page, server, openApp, 'en');
    await expect(page.getByRole('button', { name: `0 ${t.days} 0 ${t.min}` })).toBeVisible();
    await openExercise(page, t, t.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    await playKeys(page, perfectly(cScale));
    const dialog = completion(page);
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText(t.excellent)).toBeVisible();
    await expect(dialog.getByText(t.errorHotspots)).toHaveCount(0);
    await expect(dialog.getByText(t.resultSent)).toBeVisible();
    // The last key, C5 (the 15th white key from C3), was let go as the run ended.
    await expect.poll(() => keyColour(top(page).getByTestId('keyboard'), 14)).toEqual(white);

    await expect
      .poll(async () => {
        const response = await fetch(`${server.url}/v1/progress`, {
          headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
        });
        const body = (await response.json()) as {
          data?: { exerciseProgress?: Record<string, { bestScore: number }> };
          exerciseProgress?: Record<string, { bestScore: number }>;
        };
        return (body.data ?? body).exerciseProgress?.['scale-c-up']?.bestScore;
      })
      .toBe(100);

    await dialog.getByRole('button', { name: t.finish }).click();
    await page.goBack();
    await expect(page.getByRole('heading', { name: t.quickStart })).toBeVisible();
    await expect(page.getByRole('button', { name: `1 Day 0 ${t.min}` })).toBeVisible();
    await expect(page.getByRole('button', { name: t.startRecommendedExercise })).not.toContainText(
      'C-Dur Tonleiter',
    );
  });

  test('a slow server: the run completes once its result is on the device, and the dialog tells where it went', async ({
    page,
    server,
    openApp,
  }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    let answer: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    let sending = 0;
    await page.route('**/v1/results', async (route) => {
      sending++;
      await slow;
      await route.continue();
    });
    await playKeys(page, perfectly(cScale));
    const dialog = completion(page);
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText(t.resultSending)).toBeVisible();
    expect(sending).toBe(1);
    // The run behind the dialog is over: nothing to pause.
    await expect(screen.getByRole('button', { name: t.pause, exact: true, includeHidden: true })).toHaveCount(
      0,
    );
    answer();
    await expect(dialog.getByText(t.resultSent)).toBeVisible();
    await page.unroute('**/v1/results');

    await page.route('**/v1/results', (route) => route.abort('connectionrefused'));
    await dialog.getByRole('button', { name: t.tryAgain }).click();
    await expect(dialog).toHaveCount(0);
    await playKeys(page, perfectly(cScale));
    await expect(completion(page).getByText(t.resultQueued)).toBeVisible({ timeout: 15_000 });
  });

  test('a key struck right and let go is not lit again before its written end', async ({
    page,
    server,
    openApp,
  }) => {
    const { screen } = await openCScale(page, server, openApp);
    const keyboard = screen.getByTestId('keyboard');
    // C4 is the 8th of the 22 white keys from C3; its note lasts 1 s.
    await expect.poll(() => keyColour(keyboard, 7)).toEqual(white);
    const coloursOfC4 = await recordKeyColours(keyboard, 7);
    await playKeys(page, [
      { at: 0, note: 60, on: true },
      { at: 300, note: 60, on: false },
    ]);
    await page.waitForFunction(
      () => performance.now() - (window as unknown as { __playBase: number }).__playBase > 900,
    );
    const seen = (await coloursOfC4()).map((colour) => colour.join());
    const green = seen.indexOf(heldGreen.join());
    expect(green).toBeGreaterThanOrEqual(0);
    expect(seen.slice(green + 1)).toEqual([white.join()]);
  });

  test('a key held while the keyboard goes away is let go with it', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    const keys = screen.getByTestId('keyboard');
    await playKeys(page, [{ at: 0, note: 60, on: true }]);
    // Held and right: green on C4, the 8th white key from C3.
    await expect.poll(() => keyColour(keys, 7)).toEqual(heldGreen);
    await keyboard.removeDevice(piano.id);
    await expect(screen.getByRole('button', { name: t.resume, exact: true })).toBeVisible();
    await expect.poll(() => keyColour(keys, 7)).toEqual(white);
  });

  test('a wrong key is a hotspot, and counts again after "Try again"', async ({ page, server, openApp }) => {
    const { t } = await openCScale(page, server, openApp);
    // E flat for E, the third note.
    const withWrongE = perfectly(cScale, (note, index) => (index === 2 ? 63 : note.midi));
    await playKeys(page, withWrongE);
    const dialog = completion(page);
    await expect(dialog.getByText(`${t.note} 3 · E4: 1x`)).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText(t.wellDone)).toHaveCount(0);
    await dialog.getByRole('button', { name: t.tryAgain }).click();
    await expect(dialog).toHaveCount(0);
    await playKeys(page, withWrongE);
    await expect(completion(page).getByText(`${t.note} 3 · E4: 2x`)).toBeVisible({ timeout: 15_000 });
  });

  test('run after run leaves no nodes or listeners behind', async ({ page, server, openApp }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    // The learner restarts with the screen's own button: the focus goes back to it after each
    // run's dialog.
    await screen.getByRole('button', { name: t.tryAgain }).click();
    const cdp = await page.context().newCDPSession(page);
    // After forced collections: the DOM nodes still alive, in the page or held from outside it,
    // and the listeners on them.
    const left = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
      return { nodes, listeners: jsEventListeners };
    };
    const run = async () => {
      await playKeys(page, perfectly(cScale));
      await completion(page).getByRole('button', { name: t.tryAgain }).click({ timeout: 15_000 });
      await expect(completion(page)).toHaveCount(0);
    };
    await run();
    await run();
    const afterTwo = await left();
    for (let i = 0; i < 4; i++) await run();
    expect(await left()).toEqual(afterTwo);
  });

  test('the keys of each chord in reverse order are all correct', async ({ page, server, openApp }) => {
    const t = textsFor('en');
    await signIn(page, server, openApp, 'en');
    await openExercise(page, t, t.chords, 'Akkord-Progression');
    const notes = notesOf('chord-i-iv-v-i');
    const reversed = [...notes.keys()].map((i) => notes[Math.floor(i / 3) * 3 + 2 - (i % 3)]!);
    // Each chord's keys come 20 ms apart, highest first.
    const keys = reversed.flatMap((note, i) => [
      { at: note.start + (i % 3) * 20, note: note.midi, on: true },
      { at: note.end - 15, note: note.midi, on: false },
    ]);
    await playKeys(page, keys);
    const dialog = completion(page);
    await expect(dialog.getByText(t.excellent)).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText(t.errorHotspots)).toHaveCount(0);
    await expect(top(page).getByTestId('note-counter')).toHaveText('12/12');
  });

  test('keys pressed while paused are shown but not judged', async ({ page, server, openApp }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    // All inside the page on its clock: C at 0; at 900 ms, while D (due at 1000) is due, Pause
    // and a wrong key and D's own key pressed in the pause; 300 ms later Resume and D at once.
    await screen.evaluate(
      (page, [pause, resume]) => {
        const button = (name: string) =>
          [...page.querySelectorAll('button')].find((candidate) => candidate.textContent.trim() === name)!;
        const midi = window.__corvellaMidi!;
        const start = performance.now();
        midi.sendNote(60, 80, true, start);
        setTimeout(() => {
          button(pause).click();
          midi.sendNote(70, 80, true, performance.now());
          midi.sendNote(70, 0, false, performance.now());
          midi.sendNote(62, 80, true, performance.now());
          midi.sendNote(62, 0, false, performance.now());
          setTimeout(() => {
            button(resume).click();
            midi.sendNote(62, 80, true, performance.now());
          }, 300);
        }, 900);
      },
      [t.pause, t.resume] as const,
    );
    await expect(screen.getByTestId('note-counter')).toHaveText('3/8');
    // The rest is left out: only notes 3 to 8 are missed, none is judged wrong for the key
    // pressed in the pause.
    const dialog = completion(page);
    await expect(dialog.getByText(t.keepPracticing)).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText(`${t.note} 3 · E4: 1x`)).toBeVisible();
    await expect(dialog.getByText(new RegExp(`^${t.note} [12]:`))).toHaveCount(0);
  });

  test('a keyboard flooding the screen with key events is told to the painter a few times a frame', async ({
    page,
    server,
    openApp,
  }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    // 10,000 events a second for 2 s: each key of five octaves pressed and let go again.
    const flood = await screen.evaluate(
      () =>
        new Promise<{ events: number; messages: number; frames: number }>((resolve) => {
          const midi = window.__corvellaMidi!;
          let messages = 0;
          const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')
            ?.value as Worker['postMessage'];
          Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
            messages++;
            post.apply(this, args);
          } as Worker['postMessage'];
          let frames = 0;
          const countFrame = () => {
            frames++;
            requestAnimationFrame(countFrame);
          };
          requestAnimationFrame(countFrame);
          const start = performance.now();
          let events = 0;
          const timer = setInterval(() => {
            const due = Math.min(20_000, Math.floor((performance.now() - start) * 10));
            for (; events < due; events++)
              midi.sendNote(36 + (Math.floor(events / 2) % 60), 80, events % 2 === 0);
            if (events === 20_000) {
              clearInterval(timer);
              Worker.prototype.postMessage = post;
              resolve({ events, messages, frames });
            }
          }, 4);
        }),
    );
    expect(flood.events).toBe(20_000);
    // The keyboard and the sheet: at most a few messages each a frame, however many events came.
    expect(flood.messages).toBeLessThanOrEqual(8 * (flood.frames + 2));
    await screen.getByRole('button', { name: t.pause, exact: true }).click();
    await expect(screen.getByRole('button', { name: t.resume, exact: true })).toBeVisible();
  });

  test('a run played through in a tab in the background leaves nothing waiting for frames, and shows its end once back', async ({
    page,
    server,
    openApp,
  }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    // A tab in the background gets no animation frames: the page's are held here, as the
    // browser holds them, and the page is told it is hidden.
    await screen.evaluate(() => {
      const held: FrameRequestCallback[] = [];
      let messages = 0;
      const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')
        ?.value as Worker['postMessage'];
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        messages++;
        post.apply(this, args);
      } as Worker['postMessage'];
      const request = window.requestAnimationFrame.bind(window);
      const cancel = window.cancelAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => held.push(callback);
      window.cancelAnimationFrame = (handle) => {
        held[handle - 1] = () => {};
      };
      const hidden = (value: boolean) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (value ? 'hidden' : 'visible'),
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      hidden(true);
      (window as unknown as { __background: object }).__background = {
        /** What waits for a frame and what the painter was told, while in the background. */
        counts: () => ({ frames: held.length, messages }),
        /** Back in front: the held frames come, and frames run again. */
        show: () => {
          window.requestAnimationFrame = request;
          window.cancelAnimationFrame = cancel;
          Worker.prototype.postMessage = post;
          hidden(false);
          const time = performance.now();
          for (const callback of held.splice(0)) callback(time);
        },
      };
    });
    const background = () =>
      screen.evaluate(() =>
        (
          window as unknown as { __background: { counts(): { frames: number; messages: number } } }
        ).__background.counts(),
      );
    await playKeys(page, perfectly(cScale));
    const dialog = completion(page);
    // The run is judged and ends on its own clock, frames or not.
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 15_000 });
    const away = await background();
    // Sixteen key events and a tick every few milliseconds for four seconds: the sheet, the
    // keyboard and the follower each wait for one frame, and told the painter a few times.
    expect(away.frames).toBeLessThanOrEqual(6);
    expect(away.messages).toBeLessThanOrEqual(12);
    await page.waitForTimeout(500);
    expect(await background()).toEqual(away);
    await screen.evaluate(() => {
      (window as unknown as { __background: { show(): void } }).__background.show();
    });
    // The last key, C5 (the 15th white key from C3), was let go as the run ended.
    await expect.poll(() => keyColour(screen.getByTestId('keyboard'), 14)).toEqual(white);
    await dialog.getByRole('button', { name: t.tryAgain }).click();
    await expect(screen.getByRole('button', { name: t.start, exact: true })).toBeVisible();
  });

  test('the close button pauses the run; Cancel goes on, Done leaves without saving', async ({
    page,
    server,
    openApp,
  }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    await playKeys(page, perfectly(cScale.slice(0, 1)));
    await expect(screen.getByRole('button', { name: t.pause, exact: true })).toBeVisible();
    await screen.getByRole('button', { name: t.close }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(t.progressLost)).toBeVisible();
    await expect(
      screen.getByRole('button', { name: t.resume, exact: true, includeHidden: true }),
    ).toBeAttached();
    await dialog.getByRole('button', { name: t.cancel }).click();
    await expect(screen.getByRole('button', { name: t.pause, exact: true })).toBeVisible();
    // The browser's back while playing asks too.
    await page.goBack();
    await expect(page.getByRole('dialog').getByText(t.endExercise)).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: t.finish }).click();
    await expect(top(page).getByRole('button', { name: new RegExp(`^${t.scales}`) })).toBeVisible();
  });

  test('the left hand alone: only its notes are drawn and judged', async ({ page, server, openApp }) => {
    const t = textsFor('en');
    await signIn(page, server, openApp, 'en');
    await openExercise(page, t, t.pieces, 'Ode an die Freude', 'Dornvall');
    const screen = top(page);
    const total = Number((await screen.getByTestId('note-counter').textContent())?.split('/')[1]);
    await screen.getByRole('button', { name: t.handFilter }).click();
    await page.getByRole('menuitem', { name: t.leftHand }).click();
    const leftTotal = Number((await screen.getByTestId('note-counter').textContent())?.split('/')[1]);
    expect(leftTotal).toBeGreaterThan(0);
    expect(leftTotal).toBeLessThan(total);
    const sheetWidth = await screen.getByTestId('music-sheet').evaluate((panel) => panel.scrollWidth);
    expect(sheetWidth).toBeGreaterThan(0);
    const notes = notesOf('piece-ode-joy', 'left');
    expect(notes).toHaveLength(leftTotal);
    await playKeys(page, perfectly(notes));
    const dialog = completion(page);
    await expect(dialog.getByText(t.excellent)).toBeVisible({ timeout: 20_000 });
    await expect(dialog.getByText(t.errorHotspots)).toHaveCount(0);
  });

  test('tempo-up raises 90 BPM to 95 after three clean runs', async ({ page, server, openApp }) => {
    test.slow();
    const t = textsFor('en');
    await signIn(page, server, openApp, 'en');
    await openExercise(page, t, t.chords, 'Akkord-Progression');
    const screen = top(page);
    await screen.getByRole('button', { name: t.tempoUp }).click();
    await expect(screen.getByTestId('tempo-up-count')).toHaveText('0/3');
    const notes = notesOf('chord-i-iv-v-i');
    for (const [run, count] of [
      [1, '1/3'],
      [2, '2/3'],
    ] as const) {
      await playKeys(page, perfectly(notes));
      const dialog = completion(page);
      await expect(dialog.getByText(`${t.currentTempo}: 90 BPM`)).toBeVisible({ timeout: 15_000 });
      await dialog.getByRole('button', { name: t.tryAgain }).click();
      await expect(screen.getByTestId('tempo-up-count'), `after run ${run}`).toHaveText(count);
    }
    await playKeys(page, perfectly(notes));
    await expect(completion(page).getByText(`${t.currentTempo}: 95 BPM`)).toBeVisible({ timeout: 15_000 });
    await completion(page).getByRole('button', { name: t.tryAgain }).click();
    await expect(screen.getByTestId('tempo')).toHaveText(`95 ${t.bpm}`);
    await expect(screen.getByTestId('tempo-up-count')).toHaveText('0/3');
  });

  for (const [language, name] of [
    ['de', 'H4'],
    ['en', 'B4'],
  ] as const) {
    test(`names the next note in ${language}: ${name}`, async ({ page, server, openApp }) => {
      const { t, screen } = await openCScale(page, server, openApp, language);
      await expect(screen.getByText(t.nextNote, { exact: true })).toBeVisible();
      await expect(screen.getByTestId('next-note')).toHaveText('C4');
      await playKeys(page, perfectly(cScale.slice(0, 6)));
      await expect(screen.getByTestId('next-note')).toHaveText(name, { timeout: 10_000 });
      const counter = screen.getByTestId('note-counter');
      await expect(counter).toHaveText('7/8');
      expect(await counter.boundingBox()).toMatchObject({ width: 60, height: 60 });
    });
  }

  test('a key held while its note is due is green, and the sheet follows the playhead', async ({
    page,
    server,
    openApp,
  }) => {
    const { t, screen } = await openCScale(page, server, openApp);
    const keyboard = screen.getByTestId('keyboard');
    // D4 is the 9th of the 22 white keys from C3.
    const pixelOfD4 = () => keyColour(keyboard, 8);
    await expect.poll(pixelOfD4).toEqual([255, 255, 255]);
    const coloursOfD4 = await recordKeyColours(keyboard, 8);
    const sheet = screen.getByTestId('music-sheet');
    // The playhead is drawn on the sheet's tiles: where its column stands from the panel's left
    // edge on screen, in the sheet's own pixels (the centre of its pixels' cover, less half its
    // width), and its fullest pixel's colour, from the tiles' top row, above the staff. It is also
    // looked at on every frame of the first 2.4 s of play, so that a busy machine cannot make the
    // early look come too late.
    await sheet.evaluate((panel: HTMLElement) => {
      const page = window as unknown as {
        __playBase?: number;
        __sheetView: () => View;
        __sheetViews: View[];
      };
      const row = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      page.__sheetView = () => {
        const scale = Number(panel.dataset.scale);
        const left = panel.getBoundingClientRect().left + panel.clientLeft;
        let cover = 0;
        let moment = 0;
        let fullest: { cover: number; colour: number[] } = { cover: 0, colour: [] };
        for (const tile of panel.querySelectorAll('canvas')) {
          const box = tile.getBoundingClientRect();
          if (tile.style.visibility === 'hidden' || box.width === 0) continue;
          row.canvas.width = tile.width;
          row.clearRect(0, 0, tile.width, 1);
          row.drawImage(tile, 0, 2, tile.width, 1, 0, 0, tile.width, 1);
          const pixels = row.getImageData(0, 0, tile.width, 1).data;
          const perPixel = box.width / tile.width;
          for (let x = 0; x < tile.width; x++) {
            // A tile whose first picture has not reached the page yet reads as transparent.
            if (pixels[x * 4 + 3] !== 255) continue;
            // Green falls from 255 on the white panel to 161 under the half-red playhead.
            const share = Math.max(0, Math.min(1, (255 - (pixels[x * 4 + 1] ?? 255)) / (255 - 161)));
            if (share < 0.05) continue;
            cover += share;
            moment += share * (box.left - left + (x + 0.5) * perPixel);
            if (share > fullest.cover)
              fullest = { cover: share, colour: [...pixels.slice(x * 4, x * 4 + 3)] };
          }
        }
        return {
          // What the learner sees at the panel's left edge: its scroll and the running sheet's motion.
          offset: (left - panel.firstElementChild!.getBoundingClientRect().left) / scale,
          playhead: cover === 0 ? Number.NaN : moment / cover / scale - 1,
          colour: fullest.colour.join(','),
          scale,
          sincePlay: performance.now() - (page.__playBase ?? Number.NaN),
        };
      };
      page.__sheetViews = [];
      const look = (): void => {
        const seen = page.__sheetView();
        if (seen.sincePlay < 2400) page.__sheetViews.push(seen);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const view = () => sheet.evaluate(() => (window as unknown as { __sheetView: () => View }).__sheetView());
    await playKeys(page, [
      { at: 0, note: 60, on: true },
      { at: 985, note: 60, on: false },
      { at: 1000, note: 62, on: true },
      { at: 1985, note: 62, on: false },
    ]);
    // Due (light blue) from 800 ms, held and due (green) from 1000 ms.
    const same = (a: readonly number[], b: readonly number[]) => a.join() === b.join();
    await expect
      .poll(
        async () => {
          const seen = await coloursOfD4();
          const blue = seen.findIndex((colour) => same(colour, dueBlue));
          return blue >= 0 && seen.slice(blue).some((colour) => same(colour, heldGreen));
        },
        { intervals: [50] },
      )
      .toBe(true);

    // The playhead moves with the run's clock from x 100, between the keys as well; the sheet
    // stands still until the playhead reaches its place, which on a phone is run time 0 itself,
    // so that it follows from the start: the time axis is narrowed so that two bars show ahead.
    const width = await sheet.evaluate((panel) => panel.clientWidth);
    const placement = sheetPlacement(width, 100, 1000);
    await page.waitForFunction(
      () => performance.now() - (window as unknown as { __playBase: number }).__playBase > 2400,
    );
    const early = (
      await sheet.evaluate(() => (window as unknown as { __sheetViews: View[] }).__sheetViews)
    ).filter((seen) => seen.sincePlay > 300 && seen.sincePlay < 2300);
    expect(early.length).toBeGreaterThan(0);
    for (const seen of early) {
      expect(seen.scale).toBe(1);
      // Half-transparent red over the white panel.
      seen.colour.split(',').forEach((channel, i) => {
        expect(Math.abs(Number(channel) - [249, 161, 154][i]!)).toBeLessThanOrEqual(2);
      });
      // Behind by a few frames at most, as far as the painter's frame lags the page's look.
      const due = 100 + (placement.pixelsPerSecond / 1000) * seen.sincePlay;
      if (due < placement.lead) expect(seen.offset).toBe(0);
      expect(seen.playhead + seen.offset).toBeGreaterThan(due - 25);
      expect(seen.playhead + seen.offset).toBeLessThan(due + 10);
    }

    // A run begun by a key struck 3.05 s ago, paused just after 3 s: the sheet has scrolled,
    // and the playhead stands at its place, about a fifth of the panel from its left edge.
    await screen.getByRole('button', { name: t.tryAgain, exact: true }).click();
    await playKeys(page, [{ at: -3050, note: 60, on: true }]);
    await page.waitForTimeout(150);
    await screen.getByRole('button', { name: t.pause, exact: true }).click();
    await page.waitForTimeout(200);
    const following = await view();
    const scrolledAt3s = 100 + 3 * placement.pixelsPerSecond - placement.lead;
    expect(following.offset).toBeGreaterThanOrEqual(scrolledAt3s);
    expect(following.offset).toBeLessThan(scrolledAt3s + placement.pixelsPerSecond);
    expect(Math.abs(following.playhead - placement.lead)).toBeLessThanOrEqual(2);
  });
});
