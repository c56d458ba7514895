import type { Page } from '@playwright/test';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { expect, test } from '../support/fixtures';
import {
  killPointPiano,
  openArpeggio,
  play,
  rememberKillPointPiano,
  serverResults,
  signIn,
  storedList,
  waitForHome,
} from '../support/kill-points';
import { textsFor } from '../support/texts';

// The installed window and a browser tab (or two tabs) run side by side on one device and
// share its storage; each keeps its own copy of what it loaded at start-up.

const de = textsFor('de');

test.describe('two windows of the app', () => {
  test.use({ midi: { devices: [killPointPiano] } });
  test.beforeEach(async ({ context }) => {
    await rememberKillPointPiano(context);
  });

  test('complete runs in both, online and offline, and every run reaches the server once', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(120_000);
    const account = await registerAccount(server);
    await openAppWith(page, { serverUrl: server.url });
    await signIn(page, account);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const second = await context.newPage();
    await second.goto('/');
    await waitForHome(second);
    await openArpeggio(page);
    await openArpeggio(second);

    const completeRun = async (window: Page): Promise<void> => {
      await play(window);
      const again = window.getByRole('dialog').getByRole('button', { name: de.tryAgain });
      await again.click({ timeout: 30_000 });
      await expect(again).toBeHidden();
    };
    const stored = () => serverResults(server).results;

    await completeRun(page);
    await completeRun(second);
    await expect.poll(() => stored().length, { timeout: 15_000 }).toBe(2);

    await server.stop();
    for (const window of [page, second, page, second]) await completeRun(window);
    expect((await storedList(page, 'pendingResults')).length).toBe(4);
    // The second window goes away with its runs on the device, before the server is back.
    await second.close();
    await server.start();

    await expect
      .poll(async () => [stored().length, (await storedList(page, 'pendingResults')).length], {
        timeout: 60_000,
      })
      .toEqual([6, 0]);
    const moments = stored().map((result) => result.completed_at);
    expect(new Set(moments).size).toBe(6);
    expect(await storedList(page, 'refusedResults')).toEqual([]);
  });
});
