// Writes PNGs of the practice screen in the middle of a run (phone and tablet, light and dark):
// a scale played with right, wrong, missed and held keys, paused, the sheet scrolled to a set
// place. SHOTS_DIR picks the folder (e2e/screenshots by default).
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { outputDir, t, takePracticeShots } from './practice-shot-runner';

/** The first notes of the B major scale: right, wrong, missed, right, right, each let go in time. */
function keys(): { at: number; note: number; on: boolean }[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === 'scale-h-cont3');
  if (exercise === undefined) throw new Error('The catalogue has no scale-h-cont3.');
  // Milliseconds per beat: a tempo of 120 gives 500.
  const beat = 60000 / exercise.tempo;
  return exercise.notes.slice(0, 6).flatMap((note, index) => {
    // An empty list adds no events, so the third note is never pressed and counts as the missed
    // one.
    if (index === 2) return [];
    const start = Math.trunc(note.startBeat * beat);
    // The second note is played a semitone too high.
    const key = index === 1 ? note.midiNumber + 1 : note.midiNumber;
    // The key is released after 60 percent of the note's length: at 500 ms per beat, a one-beat
    // note starting on beat 2 goes down at 1000 and up at 1300.
    return [
      { at: start, note: key, on: true },
      { at: start + Math.trunc(note.duration * beat * 0.6), note: key, on: false },
    ];
  });
}

await takePracticeShots({
  exercise: [t.scales, 'Kontinuierlich · 3 Oktaven', 'H-Dur 3 Oktaven'],
  async shoot({ page, screen, theme, viewport }) {
    await page.waitForTimeout(500);
    // Every key at once, stamped as if the run had begun 6.2 s ago; then the run is paused.
    await page.evaluate((steps) => {
      const base = performance.now() - 6200;
      for (const step of steps)
        window.__corvellaMidi?.sendNote(step.note, step.on ? 80 : 0, step.on, base + step.at);
    }, keys());
    await page.waitForTimeout(100);
    await screen.getByRole('button', { name: t.pause, exact: true }).click();
    await page.waitForTimeout(300);
    const sheet = screen.getByTestId('music-sheet');
    await sheet.evaluate((panel) => {
      panel.scrollLeft = 201;
    });
    await page.waitForTimeout(300);
    const name = `${outputDir}/practice-mid-run-${theme}-${viewport.name}`;
    await page.screenshot({ path: `${name}.png` });
    await sheet.screenshot({ path: `${name}-sheet.png` });
    await sheet.evaluate((panel) => {
      panel.scrollLeft = 0;
    });
    await page.waitForTimeout(300);
    await sheet.screenshot({ path: `${name}-sheet-start.png` });
  },
});
