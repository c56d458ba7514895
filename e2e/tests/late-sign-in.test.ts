/*
 * Holds the answer to a sign-in back while the learner opens another screen, then lets it through
 * and checks the stack of screens. The route handler waits on a promise that the test resolves
 * itself, so the order of events is fixed and does not hang on timing.
 */
import { registerAccount } from '../support/api';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { top, topRoute } from './signed-in';

const t = textsFor('de');

test.describe('a sign-in that finishes late', () => {
  test('leaves the screen opened meanwhile on top, with home under it instead of the sign-in screen', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await registerAccount(server);
    await openApp();
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = false;
    await page.route('**/v1/auth/login', async (route) => {
      arrived = true;
      await held;
      await route.continue();
    });

    await top(page).getByLabel(t.email, { exact: true }).and(page.locator('input')).fill(account.email);
    await top(page).getByLabel(t.password, { exact: true }).and(page.locator('input')).fill(account.password);
    await top(page).getByRole('button', { name: t.login, exact: true }).click();
    // Without this wait the next click could leave the sign-in screen before the request is on its
    // way.
    await expect.poll(() => arrived).toBe(true);
    await top(page).getByRole('button', { name: t.forgotPassword }).click();
    await expect.poll(() => topRoute(page)).toBe('/forgot-password');
    const resetEmail = top(page).getByLabel(t.email, { exact: true }).and(page.locator('input'));
    // Half-typed text is lost if the screen is rebuilt, so finding it later proves that the same
    // screen stayed.
    await resetEmail.fill('halb@getippt');

    release();
    const pages = page.locator('.corvella-page');
    await expect(pages.and(page.locator('[data-route="/home"]'))).toHaveCount(1);
    await expect(pages.and(page.locator('[data-route="/login"]'))).toHaveCount(0);
    expect(await topRoute(page)).toBe('/forgot-password');
    await expect(resetEmail).toHaveValue('halb@getippt');

    await page.goBack();
    await expect(page.getByRole('heading', { name: t.quickStart })).toBeVisible();
    await expect(pages).toHaveCount(1);
  });
});
