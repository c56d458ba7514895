import { openAppWith } from '../support/app-storage';
import { expect, test } from '../support/fixtures';

test.describe('start-up', () => {
  // The browser speaks English; a fresh app still starts in German.
  test.use({ locale: 'en-US' });

  // How long the splash stays is read on the page's own clock in the next test.
  test('a fresh start shows the splash, then the sign-in screen', async ({ page }) => {
    await page.goto('/');
    const splashTitle = page.getByText('Corvella', { exact: true });
    await expect(splashTitle).toBeVisible();
    const signIn = page.getByRole('button', { name: 'Anmelden', exact: true });
    await expect(signIn).toBeVisible();
    await expect(page.getByLabel('E-Mail')).toBeEnabled();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  });

  test('the sign-in screen opens as soon as the splash second is over, with no further wait', async ({
    page,
  }) => {
    // The page's clock stands still but for the splash's second: any later wait would never end.
    const start = new Date('2027-01-04T10:00:00Z');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start);
    await page.goto('/');
    await expect(page.getByText('Corvella', { exact: true })).toBeVisible();
    const signIn = page.getByRole('button', { name: 'Anmelden', exact: true });
    await page.clock.runFor(999);
    // Given the time to load what it waits for, the splash is still there a moment before its second is up.
    await page.waitForTimeout(500);
    await expect(page.getByText('Corvella', { exact: true })).toBeVisible();
    await expect(signIn).toBeHidden();
    await page.clock.runFor(1);
    await expect(signIn).toBeVisible();
    await expect(page.getByLabel('E-Mail')).toBeEnabled();
  });
});

test.describe('start-up when things go wrong', () => {
  test('with an address of its own the app opens while the origin has not answered its health check', async ({
    page,
    server,
  }) => {
    await openAppWith(page, { serverUrl: server.url });
    // The origin never answers, and the page's clock stands still, so the check never gives up
    // either: only an app that does not wait for it shows anything.
    await page.route('**/v1/health', () => undefined);
    const start = new Date('2027-01-04T10:00:00Z');
    await page.clock.install({ time: start });
    // A moment ahead: the page already open runs on from the moment the clock is installed.
    await page.clock.pauseAt(new Date(start.getTime() + 60_000));
    await page.reload();
    await expect(page.getByText('Corvella', { exact: true })).toBeVisible();
    await page.clock.runFor(1000);
    await expect(page.getByLabel('E-Mail')).toBeEnabled();
  });

  test('storage that cannot be opened is logged once and the splash still leads to sign-in', async ({
    context,
    page,
  }) => {
    await context.addInitScript(() => {
      const refuse = (): never => {
        throw new DOMException('IndexedDB is switched off', 'InvalidStateError');
      };
      Object.defineProperty(IDBFactory.prototype, 'open', { value: refuse });
    });
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await page.goto('/');
    await expect(page.getByText('Corvella', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
    const failures = log.filter((line) => line.startsWith('[Corvella] StorageService FAILED: '));
    expect(failures).toHaveLength(1);
    // The error and, after a line break, its stack trace, in one entry.
    expect(failures[0]).toMatch(/IndexedDB is switched off[\s\S]*\n/);
  });

  test('an error thrown in a timer or a rejected promise is logged and the app keeps running', async ({
    page,
  }) => {
    const log: string[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (message) => log.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto('/');
    const signIn = page.getByRole('button', { name: 'Anmelden', exact: true });
    await expect(signIn).toBeVisible();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('tick failed');
      }, 0);
      void Promise.reject(new Error('request failed'));
    });
    await expect
      .poll(() => log.filter((line) => line.startsWith('[Corvella] UNCAUGHT_ERROR: ')).join('\n'))
      .toMatch(/tick failed[\s\S]*request failed|request failed[\s\S]*tick failed/);
    // Handled: the browser reports nothing further, and the screen still answers.
    expect(pageErrors).toEqual([]);
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeVisible();
  });
});
