import { expect, test } from '../support/fixtures';

test.describe('start-up', () => {
  // The browser speaks English; a fresh app still starts in German.
  test.use({ locale: 'en-US' });

  test('a fresh start shows the splash, then the sign-in screen after about a second', async ({ page }) => {
    await page.goto('/');
    const splashTitle = page.getByText('Corvella', { exact: true });
    await expect(splashTitle).toBeVisible();
    const shownAt = Date.now();
    const signIn = page.getByRole('button', { name: 'Anmelden', exact: true });
    await expect(signIn).toBeVisible();
    // The splash waits one second; a little less is the time to its first frame.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(800);
    await expect(page.getByLabel('E-Mail')).toBeEnabled();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  });
});
