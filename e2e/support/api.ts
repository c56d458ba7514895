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

const headers = { 'Content-Type': 'application/json', 'X-API-Version': 'v1' };

/**
 * Registers an account straight through the API, for tests that start signed up. The account's
 * language (German unless given) is the one the app switches to when it signs in.
 */
export async function registerAccount(
  server: TestServer,
  { email = uniqueEmail(), name = 'Clara Lernt', password = 'geheim123', language = 'de' } = {},
): Promise<Account> {
  const response = await fetch(`${server.url}/v1/auth/register`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, name, password }),
  });
  const body = (await response.json()) as { token?: string; message?: string };
  if (response.status !== 201 || body.token === undefined) {
    throw new Error(`Registration failed (${response.status}): ${body.message ?? ''}`);
  }
  if (language !== 'de') {
    const changed = await fetch(`${server.url}/v1/user/language`, {
      method: 'PUT',
      headers: { ...headers, Authorization: `Bearer ${body.token}` },
      body: JSON.stringify({ language }),
    });
    if (changed.status !== 200) throw new Error(`Setting the language failed (${changed.status})`);
  }
  return { email, name, password, token: body.token };
}
