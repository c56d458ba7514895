/*
 * Runs the API client against small local HTTP servers and checks what it sends and how it reads
 * the answers. Each test picks a handler, calls the client and compares the recorded request or
 * the returned response. Refused requests come back as a response with an error text, whereas a
 * successful status with an unreadable body rejects in the operations that need its data. The
 * later groups cover which server may receive the token, when a result counts as stored, and the
 * time-outs.
 */
import { CanceledError } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService, mapApiError } from '@corvella/core';
import { ReplyFormatError } from '@corvella/core';
import { Duration } from '@corvella/core';
import {
  deadAddress,
  neverAnswer,
  reply,
  startTestServer,
  until,
  type Handler,
  type TestServer,
} from './support';

const servers: TestServer[] = [];

/**
 * Registers each server for closing after the test, so a test that fails halfway leaves no open
 * port behind.
 */
async function serve(handler: Handler): Promise<TestServer> {
  const server = await startTestServer(handler);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list and returns its servers in one step, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The texts are written out here instead of being taken from the core, so a changed message shows
 * up as a failing test.
 */
const TEXTS = {
  timeout: 'Verbindung zum Server fehlgeschlagen. Bitte überprüfe deine Internetverbindung.',
  network: 'Netzwerkfehler. Bitte überprüfe deine Verbindung.',
  unauthorized: 'Nicht autorisiert. Bitte melde dich erneut an.',
  notFound: 'Ressource nicht gefunden.',
  server: 'Server-Fehler. Bitte versuche es später erneut.',
  unknown: 'Unbekannter Fehler',
};

describe('requests', () => {
  // The smallest replies the client accepts. A sign-in reply or profile with a field missing would
  // make the call reject before the request could be compared.
  const authReply = { token: 't', userId: 'u1', email: 'a@b.de', name: 'Ann' };
  const progressReply = { exerciseProgress: {} };
  const profileReply = { id: 'u1', email: 'a@b.de', name: 'Ann', createdAt: '2025-03-07T10:00:00Z' };

  // Each row gives the name, the call, the expected method, path and exact body, and the server's
  // answer. Bodies are compared as text, so key order counts: `register` takes the name before the
  // password but sends it after. Dates are built from local time and sent as local time without a
  // zone, so the expected text is the same in every time zone.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string, string, unknown]>([
    [
      'login',
      (api) => api.login('a@b.de', 'pw'),
      'POST',
      '/v1/auth/login',
      '{"email":"a@b.de","password":"pw"}',
      authReply,
    ],
    [
      'register',
      (api) => api.register('a@b.de', 'Ann', 'pw'),
      'POST',
      '/v1/auth/register',
      '{"email":"a@b.de","password":"pw","name":"Ann"}',
      authReply,
    ],
    ['logout', (api) => api.logout(), 'POST', '/v1/auth/logout', '', ''],
    [
      'requestPasswordReset',
      (api) => api.requestPasswordReset('a@b.de'),
      'POST',
      '/v1/auth/password-reset/request',
      '{"email":"a@b.de"}',
      '',
    ],
    [
      'confirmPasswordReset',
      (api) => api.confirmPasswordReset('123456', 'a@b.de', 'neu'),
      'POST',
      '/v1/auth/password-reset/confirm',
      '{"email":"a@b.de","code":"123456","newPassword":"neu"}',
      '',
    ],
    ['getUserProfile', (api) => api.getUserProfile(), 'GET', '/v1/user/profile', '', profileReply],
    [
      'updateLanguage',
      (api) => api.updateLanguage('fr'),
      'PUT',
      '/v1/user/language',
      '{"language":"fr"}',
      '',
    ],
    ['getExercises', (api) => api.getExercises(), 'GET', '/v1/exercises', '', []],
    ['getUserProgress', (api) => api.getUserProgress(), 'GET', '/v1/progress', '', progressReply],
    [
      'syncProgress',
      (api) => api.syncProgress(new Date(2000, 0, 1), { exerciseProgress: {} }),
      'POST',
      '/v1/progress/sync',
      '{"progress":{"exerciseProgress":{}},"lastSync":"2000-01-01T00:00:00.000"}',
      progressReply,
    ],
    [
      'submitExerciseResult',
      (api) =>
        api.submitExerciseResult(
          'scale-c-up',
          87,
          Duration.fromMilliseconds(59_900),
          [
            {
              expectedMidiNumber: 60,
              playedMidiNumber: null,
              type: 'ErrorType.missedNote',
              timingOffsetMs: 0,
            },
          ],
          new Date(2025, 2, 7, 18, 5, 9, 250),
        ),
      'POST',
      '/v1/results',
      '{"exerciseId":"scale-c-up","score":87,"duration":59,' +
        '"errors":[{"expectedMidiNumber":60,"playedMidiNumber":null,"type":"ErrorType.missedNote","timingOffsetMs":0}],' +
        '"completedAt":"2025-03-07T18:05:09.250"}',
      { message: 'Ergebnis gespeichert' },
    ],
    ['getMyTickets', (api) => api.getMyTickets(), 'GET', '/v1/tickets', '', []],
    [
      'createTicket',
      (api) => api.createTicket('Titel', 'Text', 'high'),
      'POST',
      '/v1/tickets',
      '{"title":"Titel","description":"Text","priority":"high"}',
      '',
    ],
  ])(
    '%s sends %s %s with its body and the client headers',
    async (_name, call, method, path, body, answer) => {
      const server = await serve(reply(200, answer));
      const api = new ApiService(server.url);
      // The token is set for every row, including sign-in and registration, so the header check
      // below holds for all operations alike.
      api.setAuthToken('abc');
      await call(api);
      const [request] = server.requests;
      // In the result row 59,900 ms must arrive as 59: the seconds are cut off, not rounded to 60.
      // Its month argument 2 is March, as JavaScript counts months from 0.
      expect(request).toMatchObject({ method, url: path, body });
      expect(request?.headers).toMatchObject({
        'x-api-version': 'v1',
        accept: 'application/json',
        authorization: 'Bearer abc',
      });
      // Requests without a body are left out of this check. The pattern looks only at the start,
      // so a charset after the type is allowed.
      if (body !== '') expect(request?.headers['content-type']).toMatch(/^application\/json/);
    },
  );

  it('checks the health with the version header and never with the token', async () => {
    const server = await serve(reply(200, { status: 'ok' }));
    const api = new ApiService(server.url);
    // Set on purpose, so that the missing header below shows the health check leaving the token
    // out rather than having none to send.
    api.setAuthToken('abc');
    expect(await api.checkServerHealth()).toBe(true);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/v1/health' });
    expect(request?.headers).toMatchObject({ 'x-api-version': 'v1', accept: 'application/json' });
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('sends no token before one is set and after it is cleared', async () => {
    // The empty body is enough, since `logout` returns no data and is used here just as a simple
    // request.
    const server = await serve(reply(200, ''));
    const api = new ApiService(server.url);
    await api.logout();
    api.setAuthToken('abc');
    await api.logout();
    api.clearAuthToken();
    await api.logout();
    // The three requests in order: before a token is set, with it, and after it is cleared.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      undefined,
      'Bearer abc',
      undefined,
    ]);
  });

  // A base path is kept and its trailing slash is not doubled: both `/api` and `/api/` lead to
  // `/api/v1/health`.
  it.each([
    ['', '/v1/health'],
    ['/', '/v1/health'],
    ['/api', '/api/v1/health'],
    ['/api/', '/api/v1/health'],
  ])('joins a base URL ending in %j with one slash', async (suffix, path) => {
    // An empty reply makes the health check answer false, which does not matter here because only
    // the requested path is compared.
    const server = await serve(reply(200, ''));
    await new ApiService(server.url + suffix).checkServerHealth();
    expect(server.requests[0]?.url).toBe(path);
  });

  it('sends the next request to the new address after updateBaseUrl', async () => {
    const first = await serve(reply(200, { status: 'ok' }));
    const second = await serve(reply(200, { status: 'ok' }));
    const api = new ApiService(first.url);
    await api.checkServerHealth();
    api.updateBaseUrl(`${second.url}/`);
    // The address is kept exactly as given, slash included. The request path below still has a
    // single slash.
    expect(api.baseUrl).toBe(`${second.url}/`);
    expect(await api.checkServerHealth()).toBe(true);
    // The first server has seen only the check made before the change, so nothing is sent to the
    // old address afterwards.
    expect(first.requests).toHaveLength(1);
    expect(second.requests.map((request) => request.url)).toEqual(['/v1/health']);
  });
});

describe('failures', () => {
  // The last column: whether the body was a practice server's own error record.
  it.each<[string, Handler, string, boolean]>([
    ['401', reply(401, { message: 'Token abgelaufen' }), TEXTS.unauthorized, true],
    ['404', reply(404, { message: 'nicht da' }), TEXTS.notFound, true],
    ['404 with a page', reply(404, '<html>Not Found</html>', 'text/html'), TEXTS.notFound, false],
    ['500', reply(500, { message: 'kaputt' }), TEXTS.server, true],
    [
      '403 with a text message',
      reply(403, { message: 'Kein Zugriff auf dieses Ticket' }),
      'Kein Zugriff auf dieses Ticket',
      true,
    ],
    ['403 with an empty body', reply(403, ''), TEXTS.unknown, false],
    [
      '403 with a body that is not JSON',
      reply(403, '<html>Forbidden</html>', 'text/html'),
      TEXTS.unknown,
      false,
    ],
    ['403 with a list body', reply(403, ['message']), TEXTS.unknown, false],
    ['403 with a message that is not a text', reply(403, { message: 42 }), TEXTS.unknown, false],
    [
      '409 with a text message',
      reply(409, { message: 'E-Mail bereits registriert' }),
      'E-Mail bereits registriert',
      true,
    ],
    [
      '413 from a proxy',
      reply(413, '<html>413 Request Entity Too Large</html>', 'text/html'),
      TEXTS.unknown,
      false,
    ],
    ['503 without a message', reply(503, { error: 'down' }), TEXTS.unknown, false],
  ])('a reply with status %s gives its text', async (label, handler, text, errorRecord) => {
    const server = await serve(handler);
    // The statuses 401, 404 and 500 have fixed texts that win over the server's message. In the
    // other rows the message is used when the body is a JSON object with a text in `message`, and
    // the unknown-error text stands in otherwise.
    const response = await new ApiService(server.url).createTicket('t', 'd', 'low');
    // The expected status is read from the first three characters of the label, so "404 with a
    // page" gives 404. A new row's label has to begin with its status code.
    expect(response).toEqual({
      success: false,
      data: null,
      error: text,
      status: Number(label.slice(0, 3)),
      errorRecord,
    });
  });

  it('gives the network text when nothing listens', async () => {
    const api = new ApiService(await deadAddress());
    // With no reply there is no status and no error record to report, which sets this response
    // apart from a refusal by the server.
    expect(await api.getMyTickets()).toEqual({ success: false, data: null, error: TEXTS.network });
    expect(await api.checkServerHealth()).toBe(false);
  });

  it('gives the cancellation text for a cancelled request', () => {
    // Calls the mapping directly with axios's own cancellation error, so no request has to be
    // started and aborted.
    expect(mapApiError(new CanceledError())).toBe('Anfrage abgebrochen.');
  });

  it('on a 401 drops the token before the operation returns and starts onUnauthorized', async () => {
    const server = await serve(reply(401, ''));
    const api = new ApiService(server.url);
    api.setAuthToken('abc');
    const onUnauthorized = vi.fn();
    // The callback is only a spy, so the dropped token checked below is the client's own work and
    // not something the callback did.
    api.onUnauthorized = onUnauthorized;
    const response = await api.getMyTickets();
    expect(response.error).toBe(TEXTS.unauthorized);
    // The token is already gone when the operation returns, so a caller that goes straight on
    // cannot send it again.
    expect(api.authorizationHeader).toBeNull();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The callback receives the rejected token, because by then the client no longer holds it.
    expect(onUnauthorized).toHaveBeenCalledWith('abc');
    await api.getUserProgress();
    // The second request, at index 1, goes out without authorisation although no one called
    // `clearAuthToken`.
    expect(server.requests[1]?.headers.authorization).toBeUndefined();
  });

  it('on a late 401 to a request sent with another token or none keeps the current token', async () => {
    let answer: () => void = () => undefined;
    // The handler only stores how to answer. The test decides when the 401 arrives, after the
    // token has been replaced.
    const server = await serve((request, response) => {
      answer = () => {
        reply(401, { message: 'Token abgelaufen' })(request, response);
      };
    });
    const api = new ApiService(server.url);
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    // Two rounds: the request leaves first without a token, then with an older one. In both, the
    // 401 says nothing about the token set afterwards.
    for (const before of [null, 'old']) {
      if (before === null) api.clearAuthToken();
      else api.setAuthToken(before);
      const pending = api.getMyTickets();
      // The request must have reached the server before the token changes. Otherwise it might be
      // sent with the new one, and the 401 would rightly drop it.
      await until(() => server.requests.length > 0, 'the request');
      api.setAuthToken('new');
      answer();
      expect((await pending).error).toBe(TEXTS.unauthorized);
      expect(api.authorizationHeader).toBe('Bearer new');
      // Emptied so that the wait in the next round is for that round's own request and not
      // satisfied by this one.
      server.requests.length = 0;
    }
    // Checked after both rounds: a late 401 must not sign out the learner who has since signed in.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // For these two calls a 401 means wrong credentials, not an ended session, so it must leave the
  // current token alone.
  it.each([
    ['login', (api: ApiService) => api.login('a@b.de', 'falsch')],
    ['register', (api: ApiService) => api.register('a@b.de', 'Ann', 'falsch')],
  ])("answers a 401 to %s with the server's message and keeps the token", async (_label, call) => {
    const server = await serve(reply(401, { message: 'E-Mail-Adresse oder Passwort ist falsch.' }));
    const api = new ApiService(server.url);
    api.setAuthToken('abc');
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    expect((await call(api)).error).toBe('E-Mail-Adresse oder Passwort ist falsch.');
    expect(api.authorizationHeader).toBe('Bearer abc');
    expect(onUnauthorized).not.toHaveBeenCalled();
    // Without a message in the body the fixed text for 401 is used, as with other operations.
    server.handle(reply(401, ''));
    expect((await call(api)).error).toBe(TEXTS.unauthorized);
  });

  // A 403 refuses one operation but leaves the session valid, so the token stays and the callback
  // is not called.
  it('leaves the token alone on other failures', async () => {
    const server = await serve(reply(403, ''));
    const api = new ApiService(server.url);
    api.setAuthToken('abc');
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    await api.getUserProgress();
    expect(api.authorizationHeader).toBe('Bearer abc');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('replies that cannot be read', () => {
  // A valid profile that rows below spoil in one field. Setting `createdAt` to undefined removes
  // it, because JSON leaves undefined fields out.
  const profile = { id: 'u1', email: 'a@b.de', name: 'Ann', createdAt: '2025-03-07T10:00:00Z' };

  // Each row answers with status 200, so only the body is at fault: not JSON, the wrong kind of
  // value, a missing field or a field of the wrong type.
  it.each<[string, (api: ApiService) => Promise<unknown>, unknown]>([
    ['a sign-in reply that is not JSON', (api) => api.login('a', 'b'), 'OK'],
    ['an empty sign-in reply', (api) => api.login('a', 'b'), ''],
    ['a sign-in reply without token', (api) => api.login('a', 'b'), { userId: 'u', email: 'e', name: 'n' }],
    [
      'a sign-in reply with a numeric userId',
      (api) => api.login('a', 'b'),
      { token: 't', userId: 7, email: 'e', name: 'n' },
    ],
    ['a registration reply that is a list', (api) => api.register('a', 'b', 'c'), []],
    [
      'a profile with an unreadable createdAt',
      (api) => api.getUserProfile(),
      { ...profile, createdAt: 'gestern' },
    ],
    ['a profile without createdAt', (api) => api.getUserProfile(), { ...profile, createdAt: undefined }],
    ['a progress reply that is a list', (api) => api.getUserProgress(), []],
    [
      'a progress reply with a text streak',
      (api) => api.syncProgress(new Date(), {}),
      { currentStreak: '3' },
    ],
    ['an exercise list that is an object', (api) => api.getExercises(), { exercises: [] }],
    [
      'an exercise without notes',
      (api) => api.getExercises(),
      [{ id: 'x', name: 'n', type: 't', difficulty: 'd' }],
    ],
    ['a ticket list holding a text', (api) => api.getMyTickets(), ['ticket']],
  ])('%s fails with an error', async (_label, call, body) => {
    const server = await serve(reply(200, body));
    // The promise rejects here, whereas an HTTP error resolves with `success: false`. Callers of
    // operations that return data have to expect both.
    await expect(call(new ApiService(server.url))).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('reads a sign-in reply without language as "de" and takes any 2xx', async () => {
    // One reply covers two rules: the status is 201 instead of 200, and `language` is missing,
    // which the client fills in as "de".
    const server = await serve(reply(201, { token: 't', userId: 'u1', email: 'a@b.de', name: 'Ann' }));
    const response = await new ApiService(server.url).register('a@b.de', 'Ann', 'pw');
    expect(response).toEqual({
      success: true,
      error: null,
      data: { token: 't', userId: 'u1', email: 'a@b.de', name: 'Ann', language: 'de' },
    });
  });

  it('ignores the body of an operation that returns nothing', async () => {
    // The content type is not JSON either; success follows from the status alone when there is no
    // data to read.
    const server = await serve(reply(204, 'not json at all', 'text/plain'));
    expect(await new ApiService(server.url).updateLanguage('en')).toEqual({
      success: true,
      data: null,
      error: null,
    });
  });
});

describe('the receipt of a result', () => {
  // Leaves out the completion time and the token, so the client's defaults apply. The rows below
  // differ only in the server's reply.
  const submit = (api: ApiService) =>
    api.submitExerciseResult('scale-c-up', 80, Duration.fromSeconds(30), []);
  // The text a learner gets when something answers at the address but does not confirm the result
  // as a practice server would.
  const notPracticeServer = 'Unter dieser Adresse antwortet kein Übungsserver.';

  // A result counts as stored only with status 200 or 201 and a JSON object carrying the server's
  // message. The 202 row shows that the message alone is not enough, and the empty 201 that the
  // status alone is not. A repeat answered with 200 counts too, since the server already has that
  // result.
  it.each<[string, boolean, Handler]>([
    ["201 with the server's message", true, reply(201, { message: 'Ergebnis gespeichert.' })],
    [
      "200 with the server's message (a repeat)",
      true,
      reply(200, { message: 'Ergebnis war bereits gespeichert.' }),
    ],
    ['200 with garbage', false, reply(200, '\u0000\u00ff garbage', 'application/octet-stream')],
    ['200 with an HTML page', false, reply(200, '<!doctype html><html><body>app</body></html>', 'text/html')],
    ['200 with an empty body', false, reply(200, '')],
    ['200 with the wrong JSON', false, reply(200, { status: 'ok' })],
    ['200 with a JSON list', false, reply(200, [{ message: 'x' }])],
    ['201 with an empty body', false, reply(201, '')],
    ['204 without a body', false, reply(204)],
    ["202 with the server's message", false, reply(202, { message: 'Ergebnis gespeichert.' })],
  ])('a reply with %s counts as stored: %s', async (_label, stored, handler) => {
    const server = await serve(handler);
    const response = await submit(new ApiService(server.url));
    expect(response.success).toBe(stored);
    // Every reply that is no receipt gives the same text, whatever its status or body, and the
    // call resolves rather than rejects.
    if (!stored) expect(response.error).toBe(notPracticeServer);
  });
});

describe('the token and the server that issued it', () => {
  it('goes only to that server: not after the address changes, not to the next one', async () => {
    const issuer = await serve(reply(200, { status: 'ok' }));
    const other = await serve(reply(201, { message: 'Ergebnis gespeichert.' }));
    // The client starts at the issuing server, and setting the token there ties it to that
    // address.
    const api = new ApiService(issuer.url);
    api.setAuthToken('issued-here');
    await api.updateLanguage('de');
    // Only a trailing slash is added, so this is still the same server and the token has to
    // survive the change.
    api.updateBaseUrl(`${issuer.url}/`);
    await api.updateLanguage('de');
    // Moving to another server drops the token. Both requests that follow, including the upload of
    // a result, must arrive there without it.
    api.updateBaseUrl(other.url);
    await api.updateLanguage('de');
    await api.submitExerciseResult('scale-c-up', 80, Duration.fromSeconds(30), []);
    // Returning to the issuer does not bring the token back. It was discarded, not merely withheld
    // from the other server.
    api.updateBaseUrl(issuer.url);
    await api.updateLanguage('de');
    // The issuer saw three requests: two with the token, before and after the slash was added, and
    // one without it after the return.
    expect(issuer.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer issued-here',
      'Bearer issued-here',
      undefined,
    ]);
    expect(other.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    expect(api.authorizationHeader).toBeNull();
  });

  // A queued result may belong to an account other than the one signed in, so its token can be
  // given with the call.
  it('of the result is the one given with it, whatever later requests carry', async () => {
    const server = await serve(reply(201, { message: 'Ergebnis gespeichert.' }));
    const api = new ApiService(server.url);
    api.setAuthToken('current');
    // The last argument takes precedence for this request: the server sees "owner" although the
    // client holds "current".
    await api.submitExerciseResult('scale-c-up', 80, Duration.fromSeconds(30), [], new Date(), 'owner');
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer owner']);
  });
});

describe('health check', () => {
  // Healthy means status 200 with a JSON object whose `status` is "ok". Everything else is false,
  // even a 200 with another body, and the check does not reject on an unreadable reply.
  it.each<[string, Handler, boolean]>([
    ['200', reply(200, { status: 'ok' }), true],
    // A web server's page fallback under a mistyped address is no practice server.
    ['200 with an HTML page', reply(200, '<!doctype html><title>Corvella</title>', 'text/html'), false],
    ['200 with a body that is not JSON', reply(200, 'fine', 'text/plain'), false],
    ['200 with JSON that is not the health record', reply(200, { status: 'down' }), false],
    ['200 with a JSON list', reply(200, [{ status: 'ok' }]), false],
    ['204', reply(204), false],
    ['503', reply(503, { status: 'down' }), false],
    ['401', reply(401, ''), false],
  ])('a health reply with status %s', async (_label, handler, healthy) => {
    const server = await serve(handler);
    expect(await new ApiService(server.url).checkServerHealth()).toBe(healthy);
  });

  // The client's own time-outs are what is tested here, so these two wait in real time.
  it('gives up on a server that never answers: the health check after 3 s, a request after 10 s', async () => {
    // The server accepts the connection but sends nothing, so only the client's own limits can end
    // the two calls. The test's limit is raised to 20 s because the longer call alone takes about
    // 10 s.
    const server = await serve(neverAnswer);
    const api = new ApiService(server.url);
    // Both calls start together and share this starting point, so the test lasts about 10 s and
    // not the 13 s of one after the other.
    const started = performance.now();
    // The elapsed time is taken when the call settles, not when the test gets round to awaiting
    // it.
    const health = api
      .checkServerHealth()
      .then((healthy) => ({ healthy, after: performance.now() - started }));
    const request = api
      .getUserProgress()
      .then((response) => ({ response, after: performance.now() - started }));
    const checked = await health;
    expect(checked.healthy).toBe(false);
    // The lower bound leaves 100 ms for timer inaccuracy under the 3 s limit.
    expect(checked.after).toBeGreaterThanOrEqual(2_900);
    // Staying well under 10 s shows that the health check has its own shorter limit and does not
    // share the one for ordinary requests.
    expect(checked.after).toBeLessThan(9_000);
    const answered = await request;
    // A time-out has its own text, different from the network text given when nothing listens at
    // the address.
    expect(answered.response).toEqual({ success: false, data: null, error: TEXTS.timeout });
    expect(answered.after).toBeGreaterThanOrEqual(9_900);
  }, 20_000);
});
