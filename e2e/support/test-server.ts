import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDistDir } from '../../scripts/app-build.mjs';
import { buildApp } from '../../server/src/app';
import { openDatabase, type OpenDatabase } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrations';
import { DEFAULT_MAIL_FROM, OutboxMailer } from '../../server/src/services/mail';

type ServerApp = Awaited<ReturnType<typeof buildApp>>;

/** The real practice server, serving the built app, on a loopback port of its own. */
export interface TestServer {
  /** The origin the app is opened at and that its API calls go to, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  /** The throw-away data folder; the reset mails land in its "outbox" folder. */
  readonly dataDir: string;
  readonly running: boolean;
  /** Takes the server down; the port stays reserved for `start`. */
  stop(): Promise<void>;
  /** Brings the server back on the same port with the same accounts. */
  start(): Promise<void>;
  /** The 6-digit code of the newest reset mail to `email`, waiting a moment for it to arrive. */
  readResetCode(email: string, timeoutMs?: number): Promise<string>;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

/** What the fixture needs to build the server again after a stop. */
interface Parts {
  readonly database: OpenDatabase;
  readonly secret: Uint8Array;
  readonly mailer: OutboxMailer;
}

/** A benchmark may serve another build of the app, on another loopback address (another site). */
export interface TestServerOptions {
  readonly appDistDir?: string | undefined;
  readonly host?: string | undefined;
}

async function listen(
  parts: Parts,
  port: number,
  options: TestServerOptions,
): Promise<{ app: ServerApp; port: number }> {
  const app = await buildApp({
    db: parts.database.db,
    secret: parts.secret,
    mailer: parts.mailer,
    appDistDir: options.appDistDir ?? appDistDir,
    // Cheap hashes and no per-client limits: the tests sign in far more often than a learner,
    // all from one loopback address.
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    clientLimits: { register: false, signIn: false },
  });
  await app.listen({ port, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no port.');
  return { app, port: address.port };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvella-e2e-'));
  const outbox = join(dataDir, 'outbox');
  const database = openDatabase({ kind: 'sqlite', file: join(dataDir, 'corvella.sqlite') });
  await migrateToLatest(database.db);
  const parts: Parts = {
    database,
    secret: randomBytes(32),
    mailer: new OutboxMailer(outbox, DEFAULT_MAIL_FROM),
  };
  const first = await listen(parts, 0, options);
  let app: ServerApp | null = first.app;
  const port = first.port;

  const stop = async (): Promise<void> => {
    const current = app;
    app = null;
    if (current !== null) await current.close();
  };

  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    dataDir,
    get running() {
      return app !== null;
    },
    stop,
    async start() {
      if (app !== null) return;
      app = (await listen(parts, port, options)).app;
    },
    readResetCode: (email, timeoutMs = 5000) => readResetCode(outbox, email, timeoutMs),
    async dispose() {
      await stop();
      parts.mailer.close();
      await database.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const CODE_LINE = /^\s+(\d{6})\s*$/m;

async function newestMailTo(outbox: string, email: string): Promise<string | null> {
  let names: string[];
  try {
    names = (await readdir(outbox)).filter((name) => name.endsWith('.eml'));
  } catch {
    return null;
  }
  const mails = await Promise.all(
    names.map(async (name) => {
      const path = join(outbox, name);
      const [text, stats] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
      return { name, text, changed: stats.mtimeMs };
    }),
  );
  const recipient = new RegExp(`^To: (.*<)?${escapeRegExp(email)}>?\\s*$`, 'im');
  const addressed = mails
    .filter((mail) => recipient.test(mail.text))
    // The file names begin with the time they were written, to the millisecond.
    .sort((a, b) => a.changed - b.changed || a.name.localeCompare(b.name));
  return addressed.at(-1)?.text ?? null;
}

async function readResetCode(outbox: string, email: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = await newestMailTo(outbox, email);
    const code = mail === null ? undefined : CODE_LINE.exec(mail)?.[1];
    if (code !== undefined) return code;
    if (Date.now() > deadline) throw new Error(`No reset mail with a code reached ${email}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
