/*
 * Drives the password reset over HTTP, once with a server that mails through an SMTP server in
 * this process and once with one that writes its mails into an outbox directory. In the first
 * group a request leads to a mail in `received`, `mailTo` waits for it, `codeIn` reads the code
 * and `confirm` sends it back. Tests share that list and the servers but register their own
 * learners, so the address keeps their mails and codes apart.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDACTED_LOG_PATHS } from '../src/app';
import { SmtpMailer } from '../src/services/mail';
import { TestClient, messageOf, uniqueEmail } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

interface ReceivedMail {
  readonly to: string[];
  readonly raw: string;
}

const received: ReceivedMail[] = [];
let smtp: SMTPServer;
let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The recipients come from the envelope, which says where the mail really goes, not from
        // its headers. The chunks are joined before decoding, so a character split between two of
        // them stays whole.
        received.push({
          to: session.envelope.rcptTo.map((address) => address.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        // Accepts the mail after it is in the list, so a sender that has heard of success can rely
        // on its being found there.
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port. It can be read once the server listens, and the
  // application server needs it for its mail address.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  server = await startTestServer({
    mailer: () => new SmtpMailer(`smtp://127.0.0.1:${port}`, 'Corvella <noreply@localhost>'),
  });
  client = new TestClient(server.url);
});

afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => {
    smtp.close(resolve);
  });
});

/**
 * Looks every 20 ms for up to 5 seconds, since the answer to a request does not prove that the
 * mail has arrived. `count` starts at 1 and follows the order of arrival: 2 means the second mail
 * to this address.
 */
async function mailTo(address: string, count = 1): Promise<ReceivedMail> {
  for (let waited = 0; waited < 5000; waited += 20) {
    const mails = received.filter((mail) => mail.to.includes(address));
    const mail = mails[count - 1];
    if (mail !== undefined) return mail;
    await sleep(20);
  }
  throw new Error(`no mail number ${count} to ${address}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/**
 * Accepts six digits alone on their line with whitespace before them, so numbers inside headers or
 * sentences do not match. It reads the raw mail without undoing any transfer encoding.
 */
function codeIn(mail: ReceivedMail): string {
  const code = /^\s+(\d{6})\s*$/m.exec(mail.raw)?.[1];
  if (code === undefined) throw new Error('no code in the mail');
  return code;
}

/**
 * Gives a code that differs from the right one but keeps its form: 000122 becomes 000123, and
 * 999999 wraps round to 000000. It is thus refused for its value and not for its shape.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * `count` must be the number of requests made for this address so far. A second request with the
 * default 1 would return the code of the first mail.
 */
async function requestCode(email: string, count = 1): Promise<string> {
  const reply = await client.post('/v1/auth/password-reset/request', { email });
  expect(reply.status).toBe(200);
  return codeIn(await mailTo(email, count));
}

function confirm(email: string, code: string, newPassword = 'neuesPasswort') {
  return client.post('/v1/auth/password-reset/confirm', { email, code, newPassword });
}

describe('password reset through a mail server', () => {
  it('mails a code that changes the password once and revokes every older token', async () => {
    const learner = await client.registerLearner();
    // A second token beside the one from registration, to show that the reset ends every session
    // and not just one.
    const otherDevice = (
      await client.post('/v1/auth/login', { email: learner.email, password: learner.password })
    ).body as { token: string };
    const code = await requestCode(learner.email);
    expect(code).toMatch(/^\d{6}$/);

    const wrong = await confirm(learner.email, otherCode(code));
    expect(wrong.status).toBe(400);
    expect(messageOf(wrong)).toBe('Der Code ist ungültig oder abgelaufen.');

    // Upper case must find the same account, and the wrong try before must not have used up the
    // code.
    const changed = await confirm(learner.email.toUpperCase(), code);
    expect(changed.status).toBe(200);
    expect(messageOf(changed)).toBe('Dein Passwort wurde geändert.');
    // Tries the spent code with another password. The login with `neuesPasswort` below also shows
    // that this one was not taken over.
    expect((await confirm(learner.email, code, 'nochEinPasswort')).status).toBe(400);

    expect((await client.get('/v1/user/profile', learner.token)).status).toBe(401);
    expect((await client.get('/v1/user/profile', otherDevice.token)).status).toBe(401);
    expect(
      (await client.post('/v1/auth/login', { email: learner.email, password: learner.password })).status,
    ).toBe(401);
    const signIn = await client.post('/v1/auth/login', { email: learner.email, password: 'neuesPasswort' });
    expect(signIn.status).toBe(200);
  });

  it('answers an address without an account exactly like one with an account, and mails nobody', async () => {
    const learner = await client.registerLearner();
    const stranger = uniqueEmail('niemand');
    const forStranger = await client.post('/v1/auth/password-reset/request', { email: stranger });
    const forLearner = await client.post('/v1/auth/password-reset/request', { email: learner.email });
    expect(forStranger.status).toBe(forLearner.status);
    expect(forStranger.text).toBe(forLearner.text);
    // The learner's mail was requested after the stranger's, so waiting for it gives a mail to the
    // stranger time to show up. Without the wait the next check could pass merely because nothing
    // had arrived yet.
    await mailTo(learner.email);
    expect(received.some((mail) => mail.to.includes(stranger))).toBe(false);
    expect((await confirm(stranger, '123456')).status).toBe(400);
  });

  it('refuses a code after its 10 minutes', async () => {
    const learner = await client.registerLearner();
    const code = await requestCode(learner.email);
    // Moves the server's clock by 601,000 ms, one second past the limit, instead of waiting.
    server.clock.advance(10 * 60 * 1000 + 1000);
    expect((await confirm(learner.email, code)).status).toBe(400);
  });

  it('voids a code after 5 wrong tries, also when they are sent at once', async () => {
    const learner = await client.registerLearner();
    const code = await requestCode(learner.email);
    // If tries sent together read the same counter and overwrote each other, fewer than five would
    // be recorded and the right code below would still work.
    const tries = await Promise.all(Array.from({ length: 5 }, () => confirm(learner.email, otherCode(code))));
    expect(tries.map((reply) => reply.status)).toEqual([400, 400, 400, 400, 400]);
    expect((await confirm(learner.email, code)).status).toBe(400);
    // Voiding the code leaves the old password in force.
    expect(
      (await client.post('/v1/auth/login', { email: learner.email, password: learner.password })).status,
    ).toBe(200);
  });

  it('still accepts the right code as the fifth try', async () => {
    const learner = await client.registerLearner();
    const code = await requestCode(learner.email);
    // Four wrong tries must leave one. Together with the test before, this fixes the limit at
    // exactly five.
    for (let attempt = 0; attempt < 4; attempt += 1) await confirm(learner.email, otherCode(code));
    expect((await confirm(learner.email, code)).status).toBe(200);
  });

  it('replaces the code by a newer request', async () => {
    const learner = await client.registerLearner();
    const first = await requestCode(learner.email, 1);
    const second = await requestCode(learner.email, 2);
    // Two requests can draw the same code by chance, and then the first would rightly be accepted.
    // Otherwise this refused try costs one of the five, which leaves the second code usable.
    if (first !== second) expect((await confirm(learner.email, first)).status).toBe(400);
    expect((await confirm(learner.email, second)).status).toBe(200);
  });

  // No code was requested for these learners, so 123456 cannot be right either. That the first
  // case still gets the message about the password shows that its length is checked before the
  // code.
  it.each([
    [
      'a short new password',
      { code: '123456', newPassword: '12345' },
      'Das Passwort muss mindestens 6 Zeichen lang sein.',
    ],
    [
      'a code of letters',
      { code: 'abcdef', newPassword: 'geheim123' },
      'Der Code ist ungültig oder abgelaufen.',
    ],
  ])('refuses %s with 400', async (_case, body, message) => {
    const learner = await client.registerLearner();
    const reply = await client.post('/v1/auth/password-reset/confirm', { email: learner.email, ...body });
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
  });
});

describe('password reset without a mail server', () => {
  let outboxServer: TestServer;
  let outboxClient: TestClient;
  let log = '';

  beforeAll(async () => {
    // Collects the server's log in memory. Without the callback the stream would take no further
    // chunk and the log would end after the first.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        log += chunk.toString();
        callback();
      },
    });
    // The debug level brings in the most talkative lines, and the redaction uses the paths
    // exported by the application, so the search for secrets below covers both.
    outboxServer = await startTestServer({
      logger: { level: 'debug', stream, redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } },
      clientLimits: { resetRequestPerAddress: { max: 3, windowMs: 15 * 60 * 1000 } },
    });
    outboxClient = new TestClient(outboxServer.url);
  });

  afterAll(async () => {
    await outboxServer.close();
  });

  it('writes the mail into the outbox, readable by the owner only, and logs where but not the code', async () => {
    const learner = await outboxClient.registerLearner();
    expect(
      (await outboxClient.post('/v1/auth/password-reset/request', { email: learner.email })).status,
    ).toBe(200);
    const outbox = join(outboxServer.dataDir, 'outbox');
    let files: string[] = [];
    for (let waited = 0; files.length === 0 && waited < 5000; waited += 20) {
      // Reading fails as long as the directory does not exist, which counts as no files yet.
      files = await readdir(outbox).catch(() => []);
      if (files.length === 0) await sleep(20);
    }
    // Holds because this is the first test to request a code from this server; the one after it
    // causes more mails.
    expect(files).toHaveLength(1);
    const file = join(outbox, files[0] ?? '');
    // The mask removes the file type bits from the mode: 0o100600 becomes 0o600, and 0o040700 for
    // the directory becomes 0o700.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(outbox)).mode & 0o777).toBe(0o700);
    const mail = await readFile(file, 'utf8');
    const code = codeIn({ to: [learner.email], raw: mail });
    // The log line may come later than the file. When the 2 seconds run out the loop just ends,
    // and the check after it reports the failure.
    for (let waited = 0; !log.includes(file) && waited < 2000; waited += 20) {
      await sleep(20);
    }
    expect(log).toContain(file);

    const reply = await outboxClient.post('/v1/auth/password-reset/confirm', {
      email: learner.email,
      code,
      newPassword: 'neuesPasswort',
    });
    expect(reply.status).toBe(200);
    const signIn = (
      await outboxClient.post('/v1/auth/login', { email: learner.email, password: 'neuesPasswort' })
    ).body as { token: string };
    await outboxClient.get('/v1/user/profile', signIn.token);
    // Searched last, after each of these values has passed through the server in a request or a
    // reply and so had its chance to reach the log.
    for (const secret of [code, learner.password, 'neuesPasswort', learner.token, signIn.token]) {
      expect(log).not.toContain(secret);
    }
  });

  it('takes at most 3 code requests per address in 15 minutes, with or without an account', async () => {
    // An address without an account and one with an account, both new to the limit. The fourth
    // request is refused for both alike, so the limit does not reveal which address is registered.
    for (const email of [uniqueEmail(), (await outboxClient.registerLearner()).email]) {
      const statuses = [];
      for (let request = 0; request < 4; request += 1) {
        statuses.push((await outboxClient.post('/v1/auth/password-reset/request', { email })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    }
  });
});
