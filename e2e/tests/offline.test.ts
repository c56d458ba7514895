import { expect, test } from '../support/fixtures';

test('after one visit the app opens again with the server down and no network', async ({
  page,
  context,
  server,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
  // An active service worker has finished installing, and with it caching the shell.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await server.stop();
  await context.setOffline(true);
  await page.reload();

  await expect(page.getByText('Corvella', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
});
