/*
 * Checks what the server writes to its request log and that credentials stay out of it. The server
 * logs into a stream that appends to the string log; lines() parses that string, and until() waits
 * for entries that arrive after the reply. The string grows over the whole run, so tests that look
 * at their own entries note the number of lines first and read from there. The last group needs no
 * server and builds its own pino logger around a string.
 */
import { readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { REDACTED_LOG_PATHS, requestLog, requestLogger } from '../src/request-log';
import { TestClient } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * The request fields are optional, because entries that do not belong to a request lack them.
 */
interface LogLine {
  readonly msg: string;
  readonly reqId?: string;
  readonly req?: { method: string; url: string; remoteAddress?: string };
  readonly res?: { statusCode: number };
  readonly responseTime?: number;
}

let server: TestServer;
let client: TestClient;
let log = '';

beforeAll(async () => {
  const destination = new Writable({
    // The callback has to be called after each chunk; without it the stream would hold back all
    // later writes.
    write(chunk: Buffer, _encoding, callback) {
      log += chunk.toString();
      callback();
    },
  });
  server = await startTestServer({ logger: requestLog(destination) });
  client = new TestClient(server.url);
});

afterAll(async () => {
  await server.close();
});

/**
 * Expects at least one entry in the log, since JSON.parse throws on the empty string that an empty
 * log leaves.
 */
function lines(): LogLine[] {
  return log
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as LogLine);
}

/**
 * Checks every 20 ms and gives up after about 5 seconds without throwing. The expectation after
 * the call then fails and shows what is missing.
 */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 5000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Polls the outbox directory until a mail to this address holds a six-digit code alone on its
 * line. A directory that does not exist yet counts as empty, and the address check skips mails to
 * other learners. Unlike until(), it throws when the time runs out, because the caller cannot go
 * on without a code.
 */
async function resetCode(dataDir: string, email: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  for (let waited = 0; waited < 5000; waited += 20) {
    for (const file of await readdir(outbox).catch(() => [])) {
      const mail = await readFile(join(outbox, file), 'utf8');
      const code = /^\s+(\d{6})\s*$/m.exec(mail)?.[1];
      if (mail.includes(email) && code !== undefined) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no reset mail');
}

describe('the request log', () => {
  it('has one entry per request with method, path, status and response time, and never a secret', async () => {
    const learner = await client.registerLearner();
    const signIn = (await client.post('/v1/auth/login', { email: learner.email, password: learner.password }))
      .body as { token: string };
    await client.post('/v1/auth/password-reset/request', { email: learner.email });
    const code = await resetCode(server.dataDir, learner.email);
    const newPassword = 'ganzNeuesPasswort';
    // Each send is a function, so nothing goes out before the lines are counted below. Several
    // requests carry a secret where it could slip into the log: in the query string, in a wrong
    // token that contains the real one, and in a JSON body cut off before its closing brace, which
    // a parser error might quote.
    const requests: [method: string, path: string, status: number, send: () => Promise<unknown>][] = [
      ['GET', '/v1/health', 200, () => client.get('/v1/health')],
      // Nothing reads a query string; one sent anyway stays out of the log.
      ['GET', '/v1/health', 200, () => client.get(`/v1/health?token=${signIn.token}&code=${code}`)],
      ['GET', '/v1/user/profile', 200, () => client.get('/v1/user/profile', signIn.token)],
      ['GET', '/v1/progress', 401, () => client.get('/v1/progress', `${learner.token}x`)],
      [
        'POST',
        '/v1/auth/login',
        401,
        () => client.post('/v1/auth/login', { email: learner.email, password: 'falsch123' }),
      ],
      [
        'POST',
        '/v1/auth/login',
        400,
        () => client.call('POST', '/v1/auth/login', { raw: `{"password":"${newPassword}"` }),
      ],
      [
        'POST',
        '/v1/auth/password-reset/confirm',
        200,
        () => client.post('/v1/auth/password-reset/confirm', { email: learner.email, code, newPassword }),
      ],
      ['GET', '/v1/nothing-here', 404, () => client.get('/v1/nothing-here', signIn.token)],
    ];
    const before = lines().length;
    // Sent one after another, so the entries can be compared with the table in order.
    for (const [, , , send] of requests) await send();
    await until(() => lines().length >= before + requests.length);

    const entries = lines().slice(before);
    expect(
      entries.map((entry) => [entry.msg, entry.req?.method, entry.req?.url, entry.res?.statusCode]),
    ).toEqual(requests.map(([method, path, status]) => ['request completed', method, path, status]));
    for (const entry of entries) {
      expect(entry.responseTime).toBeGreaterThan(0);
      expect(entry.req?.remoteAddress).toBe('127.0.0.1');
    }
    // As many different ids as requests means that no two entries share one.
    expect(new Set(entries.map((entry) => entry.reqId)).size).toBe(requests.length);
    // Searches the whole log, so registration, sign-in and the reset request before the table are
    // covered too. The word Bearer would reveal a logged authorization header.
    for (const secret of [learner.password, newPassword, learner.token, signIn.token, code, 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });

  it('has an entry for a request whose client went away before the reply', async () => {
    const before = lines().length;
    // port is a string, which connect accepts at run time; the cast only satisfies its type.
    const socket = connect(new URL(server.url).port as unknown as number, '127.0.0.1');
    // A body announced but never sent in full: the reply cannot come before the client leaves.
    socket.write(
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pass',
    );
    // Gives the server time to read the request head, so the request has begun when the connection
    // breaks. Only 6 of the 100 announced bytes were sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await until(() => lines().length > before);
    // toMatchObject also compares the array length, so there must be exactly one new entry.
    expect(lines().slice(before)).toMatchObject([
      { msg: 'request aborted', req: { method: 'POST', url: '/v1/auth/login' } },
    ]);
  });

  it('redacts credentials in every other entry', () => {
    // The credentials sit on the error object itself, because pino's error serializer copies such
    // extra properties into the entry.
    const error = Object.assign(new Error('refused'), { password: 'hunter2', token: 'tok-123' });
    server.app.log.error(
      { err: error, code: '123456', req: { headers: { authorization: 'Bearer abc.def', cookie: 'sid=1' } } },
      'request failed',
    );
    for (const secret of ['hunter2', 'tok-123', '123456', 'abc.def', 'sid=1'])
      expect(log).not.toContain(secret);
    // The absence of the secrets would also hold if nothing had been written, so the replacement
    // text has to be there as well.
    expect(log).toContain('[redacted]');
  });
});

describe("a request's own logger", () => {
  it.each([
    ['info', 'error', true],
    ['info', 'debug', false],
    ['debug', 'debug', true],
  ] as const)(
    'at route level %s writes %s lines: %s, bound to the request and redacted',
    (routeLevel, level, shown) => {
      let written = '';
      const root = pino(
        { level: 'info', redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } },
        { write: (line: string) => void (written += line) },
      );
      // The route level info is passed as no option at all, so the root's info level applies. With
      // debug, the request's logger must write more than its root does, while keeping the root's
      // redaction.
      const logger = requestLogger(
        root,
        { reqId: 'req-7' },
        routeLevel === 'info' ? {} : { level: routeLevel },
      );
      logger[level]({ password: 'hunter2', err: { token: 'tok-1' } }, 'something failed');
      if (!shown) {
        expect(written).toBe('');
        return;
      }
      // Parsing the whole string works only if exactly one line was written.
      expect(JSON.parse(written)).toMatchObject({
        reqId: 'req-7',
        msg: 'something failed',
        password: '[redacted]',
        err: { token: '[redacted]' },
      });
    },
  );
});
