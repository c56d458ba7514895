// Writes PNGs of the practice screen counting in (phone upright and on its side, tablet, light
// and dark): Start pressed, the run paused on the second beat of the bar counted in; and the sheet
// with the left hand chosen, the right hand's part faint beside it. SHOTS_DIR picks the folder
// (e2e/screenshots by default).
import { PHONE_AND_TABLET, outputDir, t, takePracticeShots } from './practice-shot-runner';

await takePracticeShots({
  viewports: [...PHONE_AND_TABLET, { name: 'landscape', width: 844, height: 390 }],
  exercise: [t.pieces, 'Volksweise', 'Morgen kommt der Weihnachtsmann'],
  async shoot({ page, screen, theme, viewport }) {
    await page.waitForTimeout(500);
    await screen.getByRole('button', { name: t.start, exact: true }).click();
    await screen.getByTestId('count-in').filter({ hasText: '2' }).waitFor();
    await screen.getByRole('button', { name: t.pause, exact: true }).click();
    await page.waitForTimeout(300);
    const name = `${outputDir}/practice-count-in-${theme}-${viewport.name}`;
    await page.screenshot({ path: `${name}.png` });

    await screen.getByRole('button', { name: t.tryAgain }).click();
    await screen.getByRole('button', { name: t.handFilter }).click();
    await page.getByRole('menuitem', { name: t.leftHand }).click();
    await page.waitForTimeout(300);
    await screen
      .getByTestId('music-sheet')
      .screenshot({ path: `${outputDir}/practice-left-hand-${theme}-${viewport.name}-sheet.png` });
  },
});
