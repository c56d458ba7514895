/*
 * Checks which tokens the server turns away with 401, and that a good one still gets through. Most
 * cases start from the token of a newly registered learner and change one thing: the header form,
 * the time, the payload, the signature or the account row behind it. The tests share one server,
 * and its clock stays moved forward once the expiry test has run. Later tests therefore register
 * their own learners after that shift.
 */
import { SignJWT } from 'jose';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, messageOf } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = new TestClient(server.url);
});

afterAll(async () => {
  await server.close();
});

/**
 * Writes a token part the way JWTs carry it: JSON in base64url, without padding.
 */
function encode(part: object): string {
  return Buffer.from(JSON.stringify(part)).toString('base64url');
}

function decode(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString()) as Record<string, unknown>;
}

/** Deletes the account's row as a careless operator might, leaving its sessions behind. */
async function deleteAccountRowOnly(userId: string): Promise<void> {
  const { db } = server.database;
  if (server.dialect === 'sqlite') {
    // With foreign keys enforced, the delete could be refused or cascade to the sessions. The
    // server uses this same handle, so `finally` switches enforcement back on even if the delete
    // fails.
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await db.deleteFrom('users').where('id', '=', userId).execute();
    } finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
    return;
  }
  // The replica role keeps foreign key triggers from firing. SET LOCAL ends with the transaction,
  // so the setting does not stay behind on the connection; both statements must run on `trx`.
  await db.transaction().execute(async (trx) => {
    await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

describe('protected operations', () => {
  // Method, path and body, shared by the two tests below. The calls that take input carry a
  // filled-in body, so the token is what the reply should turn on.
  const protectedCalls: [string, string, unknown][] = [
    ['POST', '/v1/auth/logout', undefined],
    ['GET', '/v1/user/profile', undefined],
    ['PUT', '/v1/user/language', { language: 'en' }],
    ['GET', '/v1/progress', undefined],
    ['POST', '/v1/progress/sync', { progress: {}, lastSync: '2000-01-01T00:00:00.000' }],
    [
      'POST',
      '/v1/results',
      {
        exerciseId: 'scale-c-up',
        score: 80,
        duration: 30,
        errors: [],
        completedAt: '2025-03-07T18:05:09.250',
      },
    ],
    ['GET', '/v1/tickets', undefined],
    ['POST', '/v1/tickets', { title: 'Titel', description: 'Text', priority: 'low' }],
  ];

  it.each(protectedCalls)(
    '%s %s answers 401 with a German message without a token',
    async (method, path, body) => {
      const reply = await client.call(method, path, { body });
      expect(reply.status).toBe(401);
      expect(messageOf(reply)).toBe(
        'Nicht angemeldet oder Anmeldung abgelaufen. Bitte melde dich erneut an.',
      );
    },
  );

  it('answers 401 on every route to a token whose account row was deleted without its sessions', async () => {
    const learner = await client.registerLearner();
    await deleteAccountRowOnly(learner.userId);
    // Replies are gathered and compared in one go, so a failure shows the result of the whole list
    // and not just the first wrong route.
    const statuses = [];
    for (const [method, path, body] of protectedCalls) {
      const reply = await client.call(method, path, { body, token: learner.token });
      statuses.push(`${method} ${path} ${reply.status} ${String(messageOf(reply))}`);
    }
    const refused = 'Nicht angemeldet oder Anmeldung abgelaufen. Bitte melde dich erneut an.';
    expect(statuses).toEqual(protectedCalls.map(([method, path]) => `${method} ${path} 401 ${refused}`));
  });

  it('refuses a header that is not a bearer token', async () => {
    const learner = await client.registerLearner();
    // In turn: the bare token without a scheme, a good token under another scheme, and the scheme
    // with nothing or just blanks after it. The header is passed directly because the `token`
    // option would add "Bearer" itself.
    for (const authorization of [learner.token, `Basic ${learner.token}`, 'Bearer', 'Bearer  ']) {
      const reply = await client.call('GET', '/v1/user/profile', {
        headers: { Authorization: authorization },
      });
      expect(reply.status).toBe(401);
    }
    // The scheme name may be in lower case. The 200 also shows that the token was good, so the
    // refusals above came from the form of the header.
    const lowerCase = await client.call('GET', '/v1/user/profile', {
      headers: { Authorization: `bearer ${learner.token}` },
    });
    expect(lowerCase.status).toBe(200);
  });
});

describe('refused tokens', () => {
  it('refuses a token after its 30 days are over', async () => {
    const learner = await client.registerLearner();
    expect((await client.get('/v1/user/profile', learner.token)).status).toBe(200);
    // 30 days are 2,592,000,000 ms; the extra second puts the clock clearly past the end.
    server.clock.advance(30 * 24 * 60 * 60 * 1000 + 1000);
    expect((await client.get('/v1/user/profile', learner.token)).status).toBe(401);
    // A new sign-in at that time works again.
    const fresh = (await client.post('/v1/auth/login', { email: learner.email, password: learner.password }))
      .body as {
      token: string;
    };
    expect((await client.get('/v1/user/profile', fresh.token)).status).toBe(200);
  });

  it('refuses a token whose payload was changed to another learner', async () => {
    const victim = await client.registerLearner();
    const attacker = await client.registerLearner();
    const [header, payload, signature] = attacker.token.split('.');
    // Just `sub` changes. The old signature was made over the old payload, so it no longer fits.
    const forged = [header, encode({ ...decode(payload), sub: victim.userId }), signature].join('.');
    expect((await client.get('/v1/user/profile', forged)).status).toBe(401);
  });

  it('refuses an unsigned token with alg "none"', async () => {
    const learner = await client.registerLearner();
    const payload = decode(learner.token.split('.')[1]);
    // The closing dot leaves the signature part empty, while the claims are still those of a real
    // sign-in.
    const unsigned = `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
    expect((await client.get('/v1/user/profile', unsigned)).status).toBe(401);
  });

  it('refuses a token signed with another key, even with a live session id', async () => {
    const learner = await client.registerLearner();
    const payload = decode(learner.token.split('.')[1]);
    // The token is well formed and its claims come from a live sign-in, but the signature is made
    // with a different key.
    const forged = await new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('a-key-that-is-not-the-servers-key-0123456789'));
    expect((await client.get('/v1/user/profile', forged)).status).toBe(401);
  });

  // One text without dots, one with three parts that hold no JSON, and one of 5000 characters. %#
  // puts the case number in the title instead of the long text.
  it.each([['not-a-token'], ['a.b.c'], ['x'.repeat(5000)]])('refuses the garbage token %#', async (token) => {
    expect((await client.get('/v1/progress', token)).status).toBe(401);
  });
});
