// Writes PNGs of the practice screen looping bars 2–3 of a piece (phone and tablet, light and
// dark): the band over the bars on the sheet, and the loop panel with a clean first pass, the
// tempo of the second and its share of the target, paused. SHOTS_DIR picks the folder
// (e2e/screenshots by default).
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { rampAfterPass, rampTempo, startRamp } from '../../core/src/features/practice/tempo-ramp';
import { outputDir, t, takePracticeShots } from './practice-shot-runner';

/** Bars 2–3 of the ode: a clean pass, then the second pass's first three notes, one of them wrong. */
function keys(): { keys: { at: number; note: number; on: boolean }[]; secondPass: number } {
  const ode = ExerciseRepository.localFallback.find((candidate) => candidate.id === 'piece-ode-joy');
  if (ode === undefined) throw new Error('The catalogue has no piece-ode-joy.');
  const out: { at: number; note: number; on: boolean }[] = [];
  let ramp = startRamp(ode.tempo);
  let began = 0;
  for (const pass of [0, 1]) {
    const beat = 60_000 / rampTempo(ramp);
    const at = (b: number) => Math.trunc(b * beat);
    const notes = ode.notes.filter((note) => note.startBeat >= 4 && note.startBeat < (pass === 0 ? 12 : 6.5));
    for (const note of notes) {
      const key = pass === 1 && note.startBeat === 5 ? note.midiNumber + 1 : note.midiNumber;
      const on = began + at(note.startBeat) - at(4);
      out.push({ at: on, note: key, on: true }, { at: on + Math.trunc(beat * 0.6), note: key, on: false });
    }
    if (pass === 0) began += at(12) - at(4);
    ramp = rampAfterPass(ramp, true);
  }
  return { keys: out.sort((a, b) => a.at - b.at), secondPass: began };
}

await takePracticeShots({
  exercise: [t.pieces, 'Dornvall', 'Ode an die Freude'],
  async shoot({ page, screen, theme, viewport }) {
    await screen.getByRole('spinbutton', { name: t.loopToBar }).fill('3');
    await screen.getByRole('spinbutton', { name: t.loopFromBar }).fill('2');
    await screen.getByRole('switch', { name: t.loop, exact: true }).check();
    await page.waitForTimeout(500);
    await screen
      .getByTestId('music-sheet')
      .screenshot({ path: `${outputDir}/loop-band-${theme}-${viewport.name}.png` });
    // Every key at once, stamped as if the first pass had begun long enough ago for the
    // second to be 2.5 s under way; then the run is paused.
    const { keys: steps, secondPass } = keys();
    await page.evaluate(
      ([played, ago]) => {
        const base = performance.now() - ago;
        for (const step of played)
          window.__corvellaMidi?.sendNote(step.note, step.on ? 80 : 0, step.on, base + step.at);
      },
      [steps, secondPass + 2500] as const,
    );
    await page.waitForTimeout(150);
    await screen.getByRole('button', { name: t.pause, exact: true }).click();
    await page.waitForTimeout(400);
    const name = `${outputDir}/loop-panel-${theme}-${viewport.name}`;
    await page.screenshot({ path: `${name}.png` });
    await screen.getByTestId('loop-panel').screenshot({ path: `${name}-panel.png` });
  },
});
