// Writes PNGs of the piano's controls (phone and tablet, light and dark): the practice screen
// while its samples download (progress shown) and while it plays the scale to listen to, and the
// settings' sound section. SHOTS_DIR picks the folder (e2e/screenshots by default).
import { outputDir, t, takePracticeShots } from './practice-shot-runner';

await takePracticeShots({
  exercise: [t.scales, '1 Oktave aufwärts', 'C-Dur Tonleiter'],
  async prepare(context) {
    // The samples come slowly, one after another, so the first download can be seen.
    let held = 0;
    await context.route('**/piano/*.mp3', async (route) => {
      held += 1;
      await new Promise((resolve) => setTimeout(resolve, 150 * held));
      await route.continue();
    });
  },
  async shoot({ page, screen, theme, viewport }) {
    await page.waitForTimeout(500);
    const name = `${outputDir}/piano-${theme}-${viewport.name}`;
    await page.screenshot({ path: `${name}-ready.png` });
    await screen.getByRole('button', { name: t.listen, exact: true }).click();
    await page.waitForTimeout(1800);
    await page.screenshot({ path: `${name}-loading.png` });
    await screen.getByRole('button', { name: t.stopListening, exact: true }).waitFor();
    await screen.getByRole('progressbar', { name: t.pianoLoading }).waitFor({ state: 'detached' });
    await page.waitForTimeout(2200);
    await page.screenshot({ path: `${name}-listening.png` });
    await screen.getByRole('button', { name: t.stopListening, exact: true }).click();
    await page.goto('/');
    await page.getByRole('button', { name: t.settings, exact: true }).first().click();
    const sound = page.locator('.corvella-page:not([hidden])').getByRole('region', { name: t.sound });
    await sound.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await sound.screenshot({ path: `${name}-settings.png` });
  },
});
