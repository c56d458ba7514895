/*
 * Sends the server malformed, oversized, mistyped and random input and checks that it answers with
 * the right status and a German message, without touching stored data. A reference learner with
 * one result and one ticket is set up first; several tests read that learner's state before and
 * after a request and compare the two. Fixed cases pin down exact messages, then generated bodies
 * are tried on a list of routes. The last test reads the reference learner again, so it belongs
 * after all the others.
 */
import { connect } from 'node:net';
import fc from 'fast-check';
import { formatDateTime } from '@corvella/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, localDateTime, messageOf, uniqueEmail } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let client: TestClient;
/** A learner whose data must come through every test here unchanged. */
let reference: Awaited<ReturnType<TestClient['registerLearner']>>;
/**
 * A function and not a stored value, so that every call reads the current state from the server.
 */
let referenceState: () => Promise<unknown>;

beforeAll(async () => {
  server = await startTestServer();
  client = new TestClient(server.url);
  reference = await client.registerLearner({ name: 'Referenz' });
  // 61 seconds count as 1 whole minute of practice, the figure the last test looks for.
  await client.post(
    '/v1/results',
    { exerciseId: 'scale-c-up', score: 77, duration: 61, errors: [], completedAt: localDateTime(0) },
    reference.token,
  );
  await client.post(
    '/v1/tickets',
    { title: 'Bleibt', description: 'So wie es ist', priority: 'low' },
    reference.token,
  );
  referenceState = async () => ({
    progress: (await client.get('/v1/progress', reference.token)).body,
    tickets: (await client.get('/v1/tickets', reference.token)).body,
    profile: (await client.get('/v1/user/profile', reference.token)).body,
  });
});

afterAll(async () => {
  await server.close();
});

const HOUR = 60 * 60 * 1000;

/** Sends bytes as they stand and gives back everything the server answers before it closes. */
function rawRequest(url: string, raw: string): Promise<string> {
  // A plain socket is used because an HTTP client would not send requests that are malformed in
  // these ways.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // Ends only the sending side; the server's answer can still arrive on the open other half.
      socket.end(raw);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before they are decoded, as a multi-byte character may be split
    // between two of them. After an error, close follows as well, but the promise is already
    // rejected and this resolve has no effect.
    socket.on('close', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.on('error', reject);
  });
}

/**
 * The cases below spread this and change one thing, so a refusal can be put down to that change.
 */
const validResult = {
  exerciseId: 'scale-c-up',
  score: 80,
  duration: 30,
  errors: [],
  completedAt: '2025-03-07T18:05:09.250',
};

describe('bodies that are not what the app sends', () => {
  // The bodies are raw text because JSON.stringify could not produce them: it writes no malformed
  // JSON, and a literal __proto__ key would set the prototype and be left out. The last two rows
  // hold both sign-in fields, yet the answer is about the JSON, so such keys are refused before
  // any field is looked at.
  it.each([
    ['malformed JSON', '{"email": "a@b.c", ', 'Der Anfragetext ist kein gültiges JSON.'],
    ['a JSON array', '[]', 'Der Anfragetext muss ein JSON-Objekt sein.'],
    ['JSON null', 'null', 'Der Anfragetext muss ein JSON-Objekt sein.'],
    ['a bare string', '"text"', 'Der Anfragetext muss ein JSON-Objekt sein.'],
    [
      'a __proto__ key',
      '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "geheim123"}',
      'Der Anfragetext ist kein gültiges JSON.',
    ],
    [
      'a constructor.prototype key',
      '{"constructor": {"prototype": {"admin": true}}, "email": "a@b.c", "password": "x"}',
      'Der Anfragetext ist kein gültiges JSON.',
    ],
  ])('refuses %s with 400', async (_case, raw, message) => {
    const reply = await client.call('POST', '/v1/auth/login', { raw });
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
  });

  // Messages give the path to a field with dots and list positions, so "errors.0.extra" is the
  // field extra of the first error. Unknown fields are refused, not dropped. The completion time
  // is a local one without a zone, which is why both "Z" and an offset are refused.
  it.each([
    ['a score sent as text', { ...validResult, score: '80' }, 'Ungültige Eingabe im Feld „score“.'],
    ['a score with a fraction', { ...validResult, score: 80.5 }, 'Ungültige Eingabe im Feld „score“.'],
    ['a score above 100', { ...validResult, score: 101 }, 'Ungültige Eingabe im Feld „score“.'],
    ['errors that are no list', { ...validResult, errors: {} }, 'Ungültige Eingabe im Feld „errors“.'],
    [
      'an error of another shape',
      { ...validResult, errors: [{ expectedMidiNumber: 60 }] },
      'Das Feld „errors.0.playedMidiNumber“ fehlt.',
    ],
    ['an unknown field', { ...validResult, userId: 'someone-else' }, 'Unbekanntes Feld „userId“.'],
    [
      'an unknown field in an error',
      {
        ...validResult,
        errors: [
          {
            expectedMidiNumber: 60,
            playedMidiNumber: null,
            type: 'ErrorType.missedNote',
            timingOffsetMs: 0,
            extra: 1,
          },
        ],
      },
      'Unbekanntes Feld „errors.0.extra“.',
    ],
    [
      'a completion time that is no date',
      { ...validResult, completedAt: 'gestern' },
      'Das Feld „completedAt“ ist kein gültiges Datum mit Uhrzeit.',
    ],
    [
      'the 30th of February',
      { ...validResult, completedAt: '2025-02-30T10:00:00.000' },
      'Das Feld „completedAt“ ist kein gültiges Datum mit Uhrzeit.',
    ],
    [
      'a completion time in UTC',
      { ...validResult, completedAt: '2025-03-07T18:05:09.250Z' },
      'Das Feld „completedAt“ ist kein gültiges Datum mit Uhrzeit.',
    ],
    [
      'a completion time with an offset',
      { ...validResult, completedAt: '2025-03-07T18:05:09.250+01:00' },
      'Das Feld „completedAt“ ist kein gültiges Datum mit Uhrzeit.',
    ],
    [
      'a completion time in 2099',
      { ...validResult, completedAt: '2099-01-01T00:00:00.000' },
      'Das Feld „completedAt“ liegt zu weit in der Zukunft.',
    ],
    [
      'a completion time 27 hours ahead of the server',
      { ...validResult, completedAt: formatDateTime(new Date(Date.now() + 27 * HOUR)) },
      'Das Feld „completedAt“ liegt zu weit in der Zukunft.',
    ],
  ])('refuses a result with %s with 400', async (_case, body, message) => {
    const before = await referenceState();
    const reply = await client.post('/v1/results', body, reference.token);
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
    // Nothing of a refused result may be stored, so the state must be the same as before the
    // request.
    expect(await referenceState()).toEqual(before);
  });

  // Local clocks around the world lie up to 26 hours apart, from UTC-12 to UTC+14. A result 25
  // hours ahead can therefore be genuine, while the 27 hours in the table above cannot.
  it('takes a result completed 25 hours ahead of the server, as played in the farthest time zone', async () => {
    const learner = await client.registerLearner();
    const completedAt = formatDateTime(new Date(Date.now() + 25 * HOUR));
    const reply = await client.post('/v1/results', { ...validResult, completedAt }, learner.token);
    expect(reply.status).toBe(201);
  });

  // The third value tells whether the route is called with a token.
  const bodyRoutes: [string, string, boolean][] = [
    ['POST', '/v1/auth/login', false],
    ['POST', '/v1/auth/register', false],
    ['POST', '/v1/auth/logout', true],
    ['POST', '/v1/auth/password-reset/request', false],
    ['POST', '/v1/auth/password-reset/confirm', false],
    ['PUT', '/v1/user/language', true],
    ['POST', '/v1/progress/sync', true],
    ['POST', '/v1/results', true],
    ['POST', '/v1/tickets', true],
    ['PUT', '/v1/pieces/user-0f3a9c', true],
  ];
  // Ten routes times four media types give 40 tests.
  it.each(
    bodyRoutes.flatMap(([method, path, signedIn]) =>
      ['text/plain', 'text/plain; charset=utf-8', 'application/x-www-form-urlencoded', 'text/html'].map(
        (type) => [method, path, type, signedIn] as const,
      ),
    ),
  )('refuses on %s %s a body sent as %s with 415', async (method, path, type, signedIn) => {
    // Without a token these routes could answer 401 and hide the check of the media type. A
    // learner per case also keeps a token revoked in one case from affecting the next.
    const learner = signedIn ? await client.registerLearner() : null;
    const reply = await client.call(method, path, {
      raw: JSON.stringify({ email: 'a@b.c', password: 'geheim123' }),
      token: learner?.token ?? null,
      headers: { 'Content-Type': type },
    });
    expect(reply.status).toBe(415);
    expect(messageOf(reply)).toBe('Bitte sende die Daten als JSON.');
    // Matters most for the sign-out route: the token still works, so the request was refused
    // before anything was revoked.
    if (learner !== null) expect((await client.get('/v1/user/profile', learner.token)).status).toBe(200);
  });

  it.each([
    ['a header line without a colon', 'GET /v1/health HTTP/1.1\r\nHost: localhost\r\nkaputt\r\n\r\n'],
    [
      'a length that is no number',
      'POST /v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: viel\r\n\r\n',
    ],
    ['a request line that is no HTTP', 'HALLO WELT\r\n\r\n'],
  ])('answers a malformed request with %s with 400 and a German message', async (_case, raw) => {
    const answer = await rawRequest(server.url, raw);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/content-type: application\/json/i);
    // The body begins 4 characters after the start of the blank line that ends the headers.
    // Everything from there on must parse, so nothing may follow the JSON.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      message: 'Ungültige Eingabe.',
    });
  });

  // JSON may carry the character as an escape, so these bodies parse and it is the check of the
  // texts that refuses them. That check comes before the one for the form of an id, as the results
  // row gets this message and not the one about "exerciseId". The sync row shows that keys are
  // searched as well as values.
  it.each([
    ['POST', '/v1/auth/register', { email: uniqueEmail(), password: 'geheim123', name: 'Le\u0000a' }],
    ['POST', '/v1/auth/login', { email: 'lea\u0000@example.org', password: 'geheim123' }],
    ['POST', '/v1/auth/password-reset/request', { email: 'lea\u0000@example.org' }],
    ['POST', '/v1/tickets', { title: 'Titel', description: 'Text\u0000', priority: 'low' }],
    ['POST', '/v1/results', { ...validResult, exerciseId: 'scale\u0000' }],
    [
      'POST',
      '/v1/progress/sync',
      {
        progress: {
          exerciseProgress: {
            'ex\u0000': { bestScore: 1, attemptCount: 1, recentScores: [1], lastAttemptDate: null },
          },
        },
        lastSync: '2025-03-07T18:05:09.250',
      },
    ],
  ])('refuses a NUL character in a text of %s %s with 400', async (method, path, body) => {
    const before = await referenceState();
    const reply = await client.call(method, path, { body, token: reference.token });
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe('Texte dürfen kein Nullzeichen enthalten.');
    expect(await referenceState()).toEqual(before);
  });

  it('answers a path that is not valid percent-encoding with 400 and a German message', async () => {
    // The last escape, "%A", lacks its second digit, so the path cannot be decoded.
    const reply = await client.get('/v1/%E0%A4%A');
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe('Ungültige Eingabe.');
    // The path leads to no route, yet its answer must carry the same ban on caching.
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a body of another media type with 415', async () => {
    const reply = await client.call('POST', '/v1/tickets', {
      raw: 'title=x',
      token: reference.token,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(415);
    expect(messageOf(reply)).toBe('Bitte sende die Daten als JSON.');
  });

  it('refuses a body above the limit with 413 and stores nothing of it', async () => {
    // The padding is also an unknown field, which alone would give 400. The 413 shows that the
    // size is judged first.
    const huge = { ...validResult, errors: [], padding: 'x'.repeat(2 * 1024 * 1024) };
    const reply = await client.post('/v1/results', huge, reference.token);
    expect(reply.status).toBe(413);
    expect(messageOf(reply)).toBe('Die Anfrage ist zu groß.');
    // Every entry here is well formed, so only the size can be the reason for a refusal: 20,000
    // entries of about 85 bytes make roughly 1.7 MB.
    const record = {
      progress: {
        exerciseProgress: Object.fromEntries(
          Array.from({ length: 20_000 }, (_, i) => [
            `ex-${i}`,
            { bestScore: 1, attemptCount: 1, recentScores: [1], lastAttemptDate: null },
          ]),
        ),
      },
      lastSync: localDateTime(0),
    };
    expect((await client.post('/v1/progress/sync', record, reference.token)).status).toBe(413);
  });

  it('stores injection-shaped texts as plain text and leaves everything else alone', async () => {
    const before = await referenceState();
    const sly = "Robert'); DROP TABLE users; --";
    const learner = await client.registerLearner({ name: sly, email: uniqueEmail("o'hara") });
    // The name must come back character for character, neither shortened nor escaped.
    expect((await client.get('/v1/user/profile', learner.token)).body).toMatchObject({ name: sly });
    const ticket = { title: '<script>alert(1)</script>', description: "' OR '1'='1", priority: 'low' };
    expect((await client.post('/v1/tickets', ticket, learner.token)).status).toBe(201);
    // An array pattern has to match in length too, so the learner has exactly this one ticket.
    expect((await client.get('/v1/tickets', learner.token)).body).toMatchObject([ticket]);
    // Exercise ids have a form of their own: injection-shaped ones are refused before any query.
    const result = { ...validResult, exerciseId: "scale-c-up' OR user_id IS NOT NULL --" };
    expect((await client.post('/v1/results', result, learner.token)).status).toBe(400);
    const sync = await client.post(
      '/v1/progress/sync',
      {
        progress: {
          exerciseProgress: {
            "x'); DELETE FROM results; --": {
              bestScore: 1,
              attemptCount: 1,
              recentScores: [1],
              lastAttemptDate: null,
            },
          },
        },
        lastSync: localDateTime(0),
      },
      learner.token,
    );
    expect(sync.status).toBe(400);
    expect((await client.get('/v1/progress', learner.token)).body).toMatchObject({ exerciseProgress: {} });
    // Sign-in does not complain about the form of an address: this text without an "@" gets the
    // 401 of an unknown address, not a 400.
    expect(
      (await client.post('/v1/auth/login', { email: "' OR 1=1 --", password: "' OR 1=1 --" })).status,
    ).toBe(401);
    expect(await referenceState()).toEqual(before);
  });

  it('limits sign-in requests per client as well, whatever the address', async () => {
    // A server of its own, as five sign-in requests a minute would soon refuse the other tests.
    const limited = await startTestServer({ clientLimits: { signIn: { max: 5, windowMs: 60_000 } } });
    try {
      const limitedClient = new TestClient(limited.url);
      const statuses = [];
      for (let attempt = 0; attempt < 6; attempt += 1) {
        // A new address each time keeps the limit per address out of play, so the 429 for the
        // sixth request can only come from the limit per client.
        statuses.push(
          (await limitedClient.post('/v1/auth/login', { email: uniqueEmail(), password: 'falsch!!' })).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('any body on any route', () => {
  // The keys let the generator build bodies close to what a route expects; the last value tells
  // whether to send a token. Sign-out is called without one: with a token, the first success would
  // revoke it and the remaining runs would only see 401.
  const routes: [method: string, path: string, keys: string[], signedIn: boolean][] = [
    ['POST', '/v1/auth/login', ['email', 'password'], false],
    ['POST', '/v1/auth/register', ['email', 'password', 'name'], false],
    ['POST', '/v1/auth/logout', [], false],
    ['POST', '/v1/auth/password-reset/request', ['email'], false],
    ['POST', '/v1/auth/password-reset/confirm', ['email', 'code', 'newPassword'], false],
    ['GET', '/v1/user/profile', [], true],
    ['PUT', '/v1/user/language', ['language'], true],
    ['GET', '/v1/exercises', [], false],
    ['GET', '/v1/progress', [], true],
    ['POST', '/v1/progress/sync', ['progress', 'lastSync'], true],
    ['POST', '/v1/results', ['exerciseId', 'score', 'duration', 'errors', 'completedAt'], true],
    ['GET', '/v1/tickets', [], true],
    ['POST', '/v1/tickets', ['title', 'description', 'priority'], true],
    ['GET', '/v1/pieces', [], true],
    [
      'PUT',
      '/v1/pieces/user-0f3a9c',
      ['id', 'name', 'tempo', 'beatsPerBar', 'keyFifths', 'difficulty', 'createdAt', 'notes'],
      true,
    ],
    ['DELETE', '/v1/pieces/user-0f3a9c', [], true],
    ['GET', '/v1/health', [], false],
  ];

  // Mixes random strings with picked ones that chance would hardly ever hit, such as an impossible
  // date or a text with a NUL character.
  const text = fc.oneof(
    fc.string(),
    fc.constantFrom(
      '',
      ' ',
      'a@b.c',
      '2025-03-07T18:05:09.250',
      '2000-13-45T99:99',
      'ErrorType.wrongNote',
      '__proto__',
      "'; --",
      'low',
      'a\u0000b',
    ),
  );
  // NaN and the infinities are left out because JSON has no form for them; JSON.stringify would
  // turn them into null, which is in the list already.
  const leaf = fc.oneof(
    text,
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
  );
  const value = fc.oneof(
    leaf,
    fc.array(leaf, { maxLength: 4 }),
    fc.dictionary(text, leaf, { maxKeys: 4 }),
    fc.jsonValue({ maxDepth: 3 }),
  );
  // Makes three kinds of body: any JSON value, raw text that is not blank and seldom valid JSON,
  // and an object with some of the route's own keys plus up to two others. The empty list of
  // required keys lets each key be missing. The known keys are spread last, so an extra one of the
  // same name cannot replace them.
  const body = (keys: string[]) =>
    fc.oneof(
      fc.jsonValue({ maxDepth: 4 }).map((json) => JSON.stringify(json)),
      fc.string().filter((raw) => raw.trim() !== ''),
      fc
        .tuple(
          keys.length === 0
            ? fc.constant({})
            : fc.record(Object.fromEntries(keys.map((key) => [key, value])), { requiredKeys: [] }),
          fc.dictionary(text, value, { maxKeys: 2 }),
        )
        .map(([known, extra]) => JSON.stringify({ ...extra, ...known })),
    );

  it.each(routes)('%s %s never answers with a 5xx', async (method, path, keys, signedIn) => {
    // One learner serves all 80 runs of a route, so later bodies meet whatever earlier ones
    // managed to store.
    const learner = await client.registerLearner();
    await fc.assert(
      fc.asyncProperty(body(keys), async (raw) => {
        const token = signedIn ? learner.token : null;
        // GET routes are called without the generated body, so their runs repeat the same request.
        const reply = await client.call(method, path, method === 'GET' ? { token } : { raw, token });
        expect(reply.status).toBeLessThan(500);
        // A refusal must also carry a readable message, not just a status. When a run fails,
        // fast-check shrinks the body to a small one that still fails and reports it.
        if (reply.status >= 400) expect(typeof messageOf(reply)).toBe('string');
      }),
      { numRuns: 80 },
    );
  });

  it('leaves the data of other learners intact', async () => {
    const state = (await referenceState()) as {
      profile: { name: string };
      progress: { totalPracticeTimeMinutes: number };
    };
    expect(state.profile.name).toBe('Referenz');
    // Practice time wrongly added to this learner would show here: another 60 seconds would make
    // the 61 seconds 121, and the figure 2.
    expect(state.progress.totalPracticeTimeMinutes).toBe(1);
  });
});
