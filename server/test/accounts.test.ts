/*
 * Exercises registration, sign-in, sign-in limits, the profile and password hashing over HTTP,
 * against servers started for these tests. One server and one client are opened before the first
 * test and shared by most groups; two groups start a server of their own because they need other
 * limits or another hashing cost. The tests stay apart by registering a new learner or taking a
 * unique address, since failed sign-ins are counted per address and would otherwise carry over.
 * Time limits are passed by moving the server's clock forward instead of waiting, and the shared
 * clock stays advanced for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGN_IN_LIMIT } from '../src/services/accounts';
import { OWASP_SCRYPT_COST } from '../src/services/password-hashing';
import { TestClient, messageOf, uniqueEmail } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  // The lockout tests below spell out 10 failures and 15 minutes as plain numbers, so a change to
  // this limit has to be carried into them.
  server = await startTestServer({ signInLimit: DEFAULT_SIGN_IN_LIMIT });
  client = new TestClient(server.url);
});

afterAll(async () => {
  await server.close();
});

describe('registration', () => {
  it('creates the account, answers 201 with a token and signs in with language "de"', async () => {
    const email = uniqueEmail();
    const reply = await client.post('/v1/auth/register', { email, password: 'geheim123', name: 'Lea' });
    expect(reply.status).toBe(201);
    // The whole body is compared, so an additional field in the reply, such as a password hash,
    // would fail here.
    expect(reply.body).toEqual({
      token: expect.any(String) as string,
      userId: expect.any(String) as string,
      email,
      name: 'Lea',
      language: 'de',
    });
    const { token } = reply.body as { token: string };
    // The payload is the second of the token's dot-separated parts, in base64url; the header, read
    // further down, is the first. For a token without dots the fallback gives JSON.parse an empty
    // text, which throws and fails the test.
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(payload).toMatchObject({ sub: (reply.body as { userId: string }).userId });
    expect(typeof payload.jti).toBe('string');
    // Both times count seconds: 30 * 24 * 60 * 60 = 2,592,000. Measuring from iat keeps the check
    // independent of the clock's current time.
    expect(payload.exp).toBe((payload.iat as number) + 30 * 24 * 60 * 60);
    expect(JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString())).toMatchObject({
      alg: 'HS256',
    });
  });

  it('trims the address and the name and refuses the same address in other letters with 409', async () => {
    const email = uniqueEmail('Mia');
    const first = await client.post('/v1/auth/register', {
      email: `  ${email} `,
      password: 'geheim123',
      name: ' Mia ',
    });
    expect(first.body).toMatchObject({ email, name: 'Mia' });
    // The password differs from the first registration's, so the 409 can come only from the
    // address, which differs from the stored one in letter case alone.
    const again = await client.post('/v1/auth/register', {
      email: email.toUpperCase(),
      password: 'anderes1',
      name: 'Mia',
    });
    expect(again.status).toBe(409);
    expect(messageOf(again)).toBe('Diese E-Mail-Adresse ist bereits registriert.');
  });

  it('lets exactly one of two registrations of one address sent at once through', async () => {
    const email = uniqueEmail();
    // All three requests start before any reply is awaited. A server that first looks the address
    // up and inserts it later, without the database enforcing uniqueness, could let more than one
    // through.
    const replies = await Promise.all(
      [0, 1, 2].map(() => client.post('/v1/auth/register', { email, password: 'geheim123', name: 'Lea' })),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409]);
  });

  // Each row breaks one rule and keeps the other fields valid, so the message can be traced to
  // that rule. The name of three blanks shows that a name is trimmed before it is tested for being
  // empty. The unique addresses are made once, when the table is built, not per run.
  it.each([
    [
      'no "@" in the address',
      { email: 'lea.example.org', password: 'geheim123', name: 'Lea' },
      'Bitte gib eine gültige E-Mail-Adresse an.',
    ],
    [
      'an empty name',
      { email: uniqueEmail(), password: 'geheim123', name: '   ' },
      'Bitte gib deinen Namen an.',
    ],
    [
      'a password of 5 characters',
      { email: uniqueEmail(), password: '12345', name: 'Lea' },
      'Das Passwort muss mindestens 6 Zeichen lang sein.',
    ],
    ['no name at all', { email: uniqueEmail(), password: 'geheim123' }, 'Das Feld „name“ fehlt.'],
  ])('refuses %s with 400 and a German message', async (_case, body, message) => {
    const reply = await client.post('/v1/auth/register', body);
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
  });

  // Each emoji is one code point but two UTF-16 units, so the three of them have a JavaScript
  // length of 6. Counting code points would give 3 and refuse the password.
  it('accepts a password of exactly 6 characters, counted as the app counts them', async () => {
    const reply = await client.post('/v1/auth/register', {
      email: uniqueEmail(),
      password: '😀😀😀',
      name: 'Lea',
    });
    expect(reply.status).toBe(201);
  });
});

describe('sign-in', () => {
  it('signs in with the address in any letter case and surrounding blanks', async () => {
    const learner = await client.registerLearner();
    const reply = await client.post('/v1/auth/login', {
      email: ` ${learner.email.toUpperCase()} `,
      password: learner.password,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      userId: learner.userId,
      email: learner.email,
      name: learner.name,
      language: 'de',
    });
  });

  it('answers a wrong password and an unknown address alike, with 401', async () => {
    const learner = await client.registerLearner();
    const wrong = await client.post('/v1/auth/login', { email: learner.email, password: 'falsch!!' });
    const unknown = await client.post('/v1/auth/login', { email: uniqueEmail(), password: 'falsch!!' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal bodies keep the reply from telling whether an address is registered.
    expect(wrong.body).toEqual(unknown.body);
    expect(messageOf(wrong)).toBe('E-Mail-Adresse oder Passwort ist falsch.');
  });

  it('refuses an address after 10 failed attempts for 15 minutes, even with the right password', async () => {
    const learner = await client.registerLearner();
    // The attempts run one after another, so each failure is counted before the next begins. All
    // ten must still be checked and answered 401; the limit takes effect with the eleventh.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect(
        (await client.post('/v1/auth/login', { email: learner.email, password: 'falsch!!' })).status,
      ).toBe(401);
    }
    const right = await client.post('/v1/auth/login', { email: learner.email, password: learner.password });
    expect(right.status).toBe(429);
    expect(messageOf(right)).toBe(
      'Zu viele Versuche. Bitte warte einige Minuten und versuche es dann erneut.',
    );

    // Another learner signs in from the same client, which shows that the lock holds for the
    // address and not for everything this client sends.
    const other = await client.registerLearner();
    expect(
      (await client.post('/v1/auth/login', { email: other.email, password: other.password })).status,
    ).toBe(200);

    // One second more than the 15 minutes (901,000 ms in all) keeps the check off the exact edge
    // of the window.
    server.clock.advance(15 * 60 * 1000 + 1000);
    expect(
      (await client.post('/v1/auth/login', { email: learner.email, password: learner.password })).status,
    ).toBe(200);
  });

  it('lets no more than 10 of many attempts sent at once be checked', async () => {
    const email = uniqueEmail();
    // A server that counted a failure only after the slow password check would let all 16 through,
    // because none would have been counted when the others arrived.
    const attempts = await Promise.all(
      Array.from({ length: 16 }, () => client.post('/v1/auth/login', { email, password: 'falsch!!' })),
    );
    const checked = attempts.filter((reply) => reply.status === 401).length;
    expect(checked).toBeLessThanOrEqual(10);
    // Together the two counts must make 16, so no reply may have a third status: with 10 checked,
    // exactly 6 were refused.
    expect(attempts.filter((reply) => reply.status === 429)).toHaveLength(16 - checked);
    // Refused attempts leave no trace: the next one is checked while fewer than 10 failed.
    const next = await client.post('/v1/auth/login', { email, password: 'falsch!!' });
    // With 8 checked, 8 failures are on record and this attempt is the ninth, hence 401. With 10
    // checked the limit is reached, hence 429.
    expect(next.status).toBe(checked < 10 ? 401 : 429);
  });
});

describe('wrong passwords from other clients', () => {
  // Behind a trusted proxy, each learner's client address is the one the proxy forwards.
  let proxied: TestServer;
  let proxiedClient: TestClient;

  beforeAll(async () => {
    // Two limits work together here: 3 failures lock one client out of an address, and 6 failures
    // from all clients together lock the address for clients that have not signed in to it. The
    // low numbers keep the tests short.
    proxied = await startTestServer({
      trustProxy: true,
      signInLimit: { maxFailures: 3, maxFailuresPerAddress: 6, windowMs: 15 * 60 * 1000 },
    });
    proxiedClient = new TestClient(proxied.url);
  });

  afterAll(async () => {
    await proxied.close();
  });

  // The forwarded header decides which client the server sees, so one test process can play
  // several clients at several addresses.
  function signInFrom(clientAddress: string, email: string, password: string) {
    return proxiedClient.call('POST', '/v1/auth/login', {
      body: { email, password },
      headers: { 'X-Forwarded-For': clientAddress },
    });
  }

  // Strictly one after another, so that a position in the list tells how many failures came before
  // it: four attempts under a limit of 3 give [401, 401, 401, 429].
  async function failFrom(clientAddress: string, email: string, times: number): Promise<number[]> {
    const statuses = [];
    for (let attempt = 0; attempt < times; attempt += 1) {
      statuses.push((await signInFrom(clientAddress, email, 'falsch!!')).status);
    }
    return statuses;
  }

  it('lock out only the client that sent them, not the learner at another client address', async () => {
    const learner = await proxiedClient.registerLearner();
    expect(await failFrom('203.0.113.66', learner.email, 4)).toEqual([401, 401, 401, 429]);
    expect((await signInFrom('203.0.113.66', learner.email, learner.password)).status).toBe(429);
    // Only 3 of the 6 failures allowed for the address are on record, so a client without failures
    // of its own still gets in.
    expect((await signInFrom('198.51.100.7', learner.email, learner.password)).status).toBe(200);
    // A success clears that client's own failures only.
    expect(await failFrom('198.51.100.7', learner.email, 3)).toEqual([401, 401, 401]);
    // Having signed in before does not lift the client's own limit: its three new failures lock it
    // out even with the right password.
    expect((await signInFrom('198.51.100.7', learner.email, learner.password)).status).toBe(429);
    // The address now has 3 + 3 = 6 failures, so the first client, which has not signed in yet, is
    // held by its own limit and by the shared one. Both must have run out for it to get in.
    proxied.clock.advance(15 * 60 * 1000 + 1000);
    expect((await signInFrom('203.0.113.66', learner.email, learner.password)).status).toBe(200);
  });

  it('from many clients lock the address for all but clients that signed in to it before', async () => {
    const learner = await proxiedClient.registerLearner();
    // This sign-in has to come before the failures: it is what makes the client a known one for
    // this address.
    expect((await signInFrom('198.51.100.7', learner.email, learner.password)).status).toBe(200);
    expect(await failFrom('203.0.113.1', learner.email, 3)).toEqual([401, 401, 401]);
    expect(await failFrom('203.0.113.2', learner.email, 3)).toEqual([401, 401, 401]);
    // This client has no failure of its own. It is refused at once because the two before it
    // brought the address to 3 + 3 = 6.
    expect(await failFrom('203.0.113.3', learner.email, 1)).toEqual([429]);
    expect((await signInFrom('192.0.2.9', learner.email, learner.password)).status).toBe(429);
    expect((await signInFrom('198.51.100.7', learner.email, learner.password)).status).toBe(200);
    // The known client is still held to its own limit.
    expect(await failFrom('198.51.100.7', learner.email, 4)).toEqual([401, 401, 401, 429]);
  });

  it('from the same client address as the learner are counted without a proxy that is trusted', async () => {
    // This runs on the shared server, which is started without trustProxy. The ten forwarded
    // addresses are therefore ignored and the failures add up to ten for a single client; if the
    // header counted, each of those clients would have one failure.
    const learner = await client.registerLearner();
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await client.call('POST', '/v1/auth/login', {
        body: { email: learner.email, password: 'falsch!!' },
        headers: { 'X-Forwarded-For': `203.0.113.${String(attempt)}` },
      });
    }
    expect(
      (await client.post('/v1/auth/login', { email: learner.email, password: learner.password })).status,
    ).toBe(429);
  });
});

describe('profile, language and sign-out', () => {
  it('gives the profile with createdAt as ISO-8601 text', async () => {
    const learner = await client.registerLearner({ name: 'Jonas' });
    const reply = await client.get('/v1/user/profile', learner.token);
    expect(reply.status).toBe(200);
    const profile = reply.body as Record<string, unknown>;
    expect(profile).toMatchObject({
      id: learner.userId,
      email: learner.email,
      name: 'Jonas',
      language: 'de',
    });
    // Date.parse gives NaN for text it cannot read, so this asks for a readable time, whatever its
    // value.
    expect(Number.isNaN(Date.parse(profile.createdAt as string))).toBe(false);
  });

  it('stores the language and reports it in the profile and at the next sign-in', async () => {
    const learner = await client.registerLearner();
    expect((await client.put('/v1/user/language', { language: 'en' }, learner.token)).status).toBe(200);
    expect((await client.get('/v1/user/profile', learner.token)).body).toMatchObject({ language: 'en' });
    // Registration gives "de", so an "en" in this reply can only come from the stored choice.
    const signIn = await client.post('/v1/auth/login', { email: learner.email, password: learner.password });
    expect(signIn.body).toMatchObject({ language: 'en' });
  });

  it.each([[''], ['deutsch!'], ['d'], ["de'; drop table users; --"]])(
    'refuses the language code %j',
    async (language) => {
      const learner = await client.registerLearner();
      expect((await client.put('/v1/user/language', { language }, learner.token)).status).toBe(400);
    },
  );

  it('revokes the token at sign-out, also when the client sends the JSON header without a body', async () => {
    const learner = await client.registerLearner();
    // The second token is issued before the sign-out, so it exists when the first one is revoked
    // and would be lost if sign-out ended every session of the learner.
    const second = (await client.post('/v1/auth/login', { email: learner.email, password: learner.password }))
      .body as {
      token: string;
    };
    const reply = await client.post('/v1/auth/logout', undefined, learner.token);
    expect(reply.status).toBe(200);
    expect((await client.get('/v1/user/profile', learner.token)).status).toBe(401);
    // A revoked token cannot sign out a second time: the repeat is refused like any other request
    // made with it.
    expect((await client.post('/v1/auth/logout', undefined, learner.token)).status).toBe(401);
    // Another device's sign-in is a token of its own and stays valid.
    expect((await client.get('/v1/user/profile', second.token)).status).toBe(200);
  });
});

describe('at the real password-hashing cost', () => {
  let realServer: TestServer;

  beforeAll(async () => {
    // A server of its own keeps this cost away from the many registrations and sign-ins of the
    // other groups.
    realServer = await startTestServer({ passwordCost: OWASP_SCRYPT_COST });
  });

  afterAll(async () => {
    await realServer.close();
  });

  it('registers and signs in with scrypt at N = 2^17', async () => {
    const real = new TestClient(realServer.url);
    const learner = await real.registerLearner();
    const signIn = await real.post('/v1/auth/login', { email: learner.email, password: learner.password });
    expect(signIn.status).toBe(200);
    const wrong = await real.post('/v1/auth/login', { email: learner.email, password: 'falsch!!' });
    expect(wrong.status).toBe(401);
    // The hash is read from the table, as none of the replies checked in these tests carries it.
    const row = await realServer.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', learner.userId)
      .executeTakeFirstOrThrow();
    // 131072 is 2^17. The stored text names the cost it was made with, which proves that the cost
    // given at the start reached the hashing.
    expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(row.password_hash).not.toContain(learner.password);
  });
});
