import type { Page } from '@playwright/test';
import { registerAccount, type Account } from '../support/api';
import { expect, test } from '../support/fixtures';
import { playKeys, type Key } from '../support/play-keys';
import { darkestIn } from '../support/sheet-pixels';
import type { TestServer } from '../support/test-server';
import { textsFor } from '../support/texts';
import { openExercise, top } from './signed-in';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';

// A learner who lets the music wait: the simulated keyboard plays late, pauses, rolls chords
// and strikes wrong keys, and the practice screen waits at each note until it is played.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const en = textsFor('en');
// The sign-in screen speaks German until the account's language is known.
const de = textsFor('de');

async function signIn(page: Page, server: TestServer, openApp: () => Promise<void>): Promise<Account> {
  const account = await registerAccount(server, { language: 'en' });
  await openApp();
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await expect(page.getByRole('heading', { name: en.quickStart })).toBeVisible();
  return account;
}

/** Switches the practice screen to waiting. */
async function chooseWaiting(page: Page): Promise<void> {
  const wait = top(page).getByRole('button', { name: en.practiceModeWait, exact: true });
  await wait.click();
  await expect(wait).toHaveAttribute('aria-pressed', 'true');
}

/** The exercise's notes (of one hand, if given) as [key, start ms] at its own tempo. */
function notesOf(id: string, hand?: 'left' | 'right'): { midi: number; start: number }[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === id);
  if (exercise === undefined) throw new Error(`No exercise ${id}`);
  const beat = 60000 / exercise.tempo;
  return exercise.notes
    .filter((note) => hand === undefined || note.hand === hand)
    .map((note) => ({ midi: note.midiNumber, start: Math.trunc(note.startBeat * beat) }));
}

/** Each note tapped at its start, the notes from `from` on `pause` ms later. */
function scaleWithPause(from: number, pause: number): Key[] {
  return notesOf('scale-c-up').flatMap((note, index) => {
    const at = note.start + (index >= from ? pause : 0);
    return [
      { at, note: note.midi, on: true },
      { at: at + 150, note: note.midi, on: false },
    ];
  });
}

async function progressOnServer(server: TestServer, account: Account) {
  const response = await fetch(`${server.url}/v1/progress`, {
    headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
  });
  return (await response.json()) as {
    exerciseProgress: Record<string, { bestScore: number; attemptCount: number }>;
    totalPracticeTimeMinutes: number;
  };
}

test.describe('a run that waits', () => {
  test.use({ midi: { devices: [piano] } });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript((id) => {
      localStorage.setItem('midi_last_device_id', id);
    }, piano.id);
  });

  test('waits 3 s at the fourth note of the C scale, names it, and scores 100', async ({
    page,
    server,
    openApp,
  }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    await chooseWaiting(page);
    const screen = top(page);
    await playKeys(page, scaleWithPause(3, 3000));
    // In time the fourth note would be missed within 200 ms; waiting, it stays the one to play.
    await expect(screen.getByTestId('next-note')).toHaveText('F4', { timeout: 10_000 });
    await expect(screen.getByTestId('note-counter')).toHaveText('4/8');
    // The fourth note is due 1 s after the third; from then on the playhead and the sheet
    // stand still while the run waits.
    await page.waitForTimeout(1200);
    const sheet = screen.getByTestId('music-sheet');
    const before = await sheet.screenshot();
    await page.waitForTimeout(1000);
    expect((await sheet.screenshot()).equals(before)).toBe(true);
    await expect(screen.getByTestId('note-counter')).toHaveText('4/8');
    await expect(screen.getByTestId('score')).toHaveText('100');
    await expect(screen.getByRole('button', { name: en.practiceModeTimed, exact: true })).toBeDisabled();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText(en.scoreWaiting)).toBeVisible();
    await expect(dialog.getByText(en.errorHotspots)).toHaveCount(0);
  });

  test('a wrong key while waiting lowers the score and is a hotspot', async ({ page, server, openApp }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    await chooseWaiting(page);
    const keys = scaleWithPause(3, 2000);
    const fourth = notesOf('scale-c-up')[3]!.start;
    // F sharp while the run waits for F.
    await playKeys(page, [
      ...keys,
      { at: fourth + 1000, note: 66, on: true },
      { at: fourth + 1100, note: 66, on: false },
    ]);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Score: 88 / 100')).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText(`${en.note} 4 · F4: 1x`)).toBeVisible();
  });

  test('takes chords rolled over 500 ms each as played', async ({ page, server, openApp }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.chords, 'Akkord-Progression');
    await chooseWaiting(page);
    const notes = notesOf('chord-i-iv-v-i');
    // Chord k waits 500 ms for its last key, so every later chord comes 500 ms later still.
    const keys = notes.flatMap((note, index) => {
      const chord = Math.floor(index / 3);
      const at = note.start + chord * 500 + (index % 3) * 250;
      return [
        { at, note: note.midi, on: true },
        { at: at + 600, note: note.midi, on: false },
      ];
    });
    await playKeys(page, keys);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 20_000 });
    await expect(dialog.getByText(en.errorHotspots)).toHaveCount(0);
  });

  test('counts a repeated note held down only once: the second waits for a new press', async ({
    page,
    server,
    openApp,
  }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Morgen kommt der Weihnachtsmann', 'Volksweise');
    await chooseWaiting(page);
    const screen = top(page);
    const notes = notesOf('piece-twinkle');
    // C4 and C3 at once, C4 held down for 3 s over the second C4 (due at 600 ms), then struck
    // again; every later note comes as much later.
    const held = 3000;
    const keys: Key[] = notes.flatMap((note, index) => {
      if (index === 0) {
        return [
          { at: 0, note: note.midi, on: true },
          { at: held, note: note.midi, on: false },
        ];
      }
      const at = note.start === 0 ? 0 : note.start + held + 100 - notes[1]!.start;
      return [
        { at, note: note.midi, on: true },
        { at: at + 200, note: note.midi, on: false },
      ];
    });
    await playKeys(page, keys);
    await page.waitForTimeout(2000);
    await expect(screen.getByTestId('next-note')).toHaveText('C4');
    await expect(screen.getByTestId('note-counter')).toHaveText(`2/${notes.length}`);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 20_000 });
    await expect(dialog.getByText(en.errorHotspots)).toHaveCount(0);
  });

  test("with the left hand chosen, the right hand's part is faint and never blocks the clock", async ({
    page,
    server,
    openApp,
  }) => {
    await signIn(page, server, openApp);
    await openExercise(page, en, en.pieces, 'Morgen kommt der Weihnachtsmann', 'Volksweise');
    const screen = top(page);
    await screen.getByRole('button', { name: en.handFilter }).click();
    await page.getByRole('menuitem', { name: en.leftHand }).click();
    await chooseWaiting(page);
    const left = notesOf('piece-twinkle', 'left');
    await expect(screen.getByTestId('note-counter')).toHaveText(`1/${left.length}`);
    // The right hand's part stays on the sheet, faint: its second C4 (at 600 ms, y 100) is grey,
    // the left hand's G2 (at 2400 ms, y 200) black.
    const sheet = screen.getByTestId('music-sheet');
    await page.waitForTimeout(300);
    const perSecond = Number(await sheet.getAttribute('data-pixels-per-second'));
    const xOf = (ms: number) => Math.round(100 + (ms / 1000) * perSecond);
    const faint = await darkestIn(sheet, [xOf(600) - 2, xOf(600) + 14], [97, 103]);
    // A faint head over its faint ledger line is grey, never the black of the run's notes.
    expect(faint).toBeGreaterThan(100);
    expect(faint).toBeLessThan(220);
    expect(await darkestIn(sheet, [xOf(2400) - 2, xOf(2400) + 14], [197, 203])).toBeLessThan(60);
    // Only the left hand's notes, each at its time: the clock never stands at a right-hand note.
    await playKeys(
      page,
      left.flatMap((note) => [
        { at: note.start, note: note.midi, on: true },
        { at: note.start + 2000, note: note.midi, on: false },
      ]),
    );
    await page.waitForTimeout(left[1]!.start + 300);
    await expect(screen.getByTestId('note-counter')).toHaveText(`3/${left.length}`);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Score: 100 / 100')).toBeVisible({ timeout: 15_000 });
  });

  test('adds its minutes but leaves the best score alone, on the device and on the server', async ({
    page,
    server,
    openApp,
  }) => {
    test.setTimeout(180_000);
    const account = await signIn(page, server, openApp);
    await expect(page.getByRole('button', { name: `0 ${en.days} 0 ${en.min}` })).toBeVisible();
    await openExercise(page, en, en.scales, 'C-Dur Tonleiter', '1 Oktave aufwärts');
    // A run in time with a wrong third note sets the best score.
    await playKeys(
      page,
      scaleWithPause(8, 0).map((key, index) => (index === 4 || index === 5 ? { ...key, note: 63 } : key)),
    );
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(en.scoreInTime)).toBeVisible({ timeout: 15_000 });
    const best = Number(/(\d+) \/ 100/.exec((await dialog.getByText(/ \/ 100/).textContent()) ?? '')?.[1]);
    expect(best).toBeLessThan(100);
    await expect
      .poll(async () => (await progressOnServer(server, account)).exerciseProgress['scale-c-up']?.bestScore)
      .toBe(best);
    await dialog.getByRole('button', { name: en.tryAgain }).click();

    // Then a flawless run that waits a minute at the fourth note.
    await chooseWaiting(page);
    await playKeys(page, scaleWithPause(3, 61_000));
    await expect(page.getByRole('dialog').getByText('Score: 100 / 100')).toBeVisible({ timeout: 90_000 });
    await expect(page.getByRole('dialog').getByText(en.resultSent)).toBeVisible();
    await expect.poll(async () => (await progressOnServer(server, account)).totalPracticeTimeMinutes).toBe(1);
    const onServer = await progressOnServer(server, account);
    expect(onServer.exerciseProgress['scale-c-up']).toMatchObject({ bestScore: best, attemptCount: 1 });

    await page.getByRole('dialog').getByRole('button', { name: en.finish }).click();
    await page.goBack();
    await expect(page.getByRole('heading', { name: en.quickStart })).toBeVisible();
    await expect(page.getByRole('button', { name: `1 Day 1 ${en.min}` })).toBeVisible();
  });
});
