import type { TestServer } from './test-server';

export interface Account {
  readonly email: string;
  readonly name: string;
  readonly password: string;
  readonly token: string;
}

let accounts = 0;

/** A fresh e-mail address, unique within the run. */
export function uniqueEmail(prefix = 'learner'): string {
  accounts += 1;
  return `${prefix}${accounts}-${Date.now()}@example.org`;
}

/** Registers an account straight through the API, for tests that start signed up. */
export async function registerAccount(
  server: TestServer,
  { email = uniqueEmail(), name = 'Clara Lernt', password = 'geheim123' } = {},
): Promise<Account> {
  const response = await fetch(`${server.url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Version': 'v1' },
    body: JSON.stringify({ email, name, password }),
  });
  const body = (await response.json()) as { token?: string; message?: string };
  if (response.status !== 201 || body.token === undefined) {
    throw new Error(`Registration failed (${response.status}): ${body.message ?? ''}`);
  }
  return { email, name, password, token: body.token };
}
