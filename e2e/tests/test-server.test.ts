import { registerAccount } from '../support/api';
import { expect, test } from '../support/fixtures';

async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Version': 'v1' },
    body: JSON.stringify(body),
  });
  return response.status;
}

// The fixture's promises to the tests: a stopped server refuses connections, comes back on the
// same port with the same accounts, and the newest reset mail's code is the one that works.
test('the test server stops, comes back with its accounts, and hands out the mailed code', async ({
  server,
}) => {
  const account = await registerAccount(server);
  const resetUrl = `${server.url}/v1/auth/password-reset`;

  await server.stop();
  expect(server.running).toBe(false);
  await expect(fetch(`${server.url}/v1/health`)).rejects.toThrow();
  await server.start();
  expect((await fetch(`${server.url}/v1/health`)).status).toBe(200);

  expect(await post(`${resetUrl}/request`, { email: account.email })).toBe(200);
  const first = await server.readResetCode(account.email);
  expect(await post(`${resetUrl}/request`, { email: account.email })).toBe(200);
  // A second request replaces the first code; the newest mail carries the one that works.
  await expect.poll(() => server.readResetCode(account.email)).not.toBe(first);
  const newest = await server.readResetCode(account.email);
  expect(newest).toMatch(/^\d{6}$/);

  const confirm = { email: account.email, code: newest, newPassword: 'neu-geheim' };
  expect(await post(`${resetUrl}/confirm`, confirm)).toBe(200);
  expect(await post(`${server.url}/v1/auth/login`, { email: account.email, password: 'neu-geheim' })).toBe(
    200,
  );
  await expect(server.readResetCode('nobody@example.org', 300)).rejects.toThrow(/nobody@example.org/);
});
