/*
 * Runs the real app on a loopback port over a database made for one test server, and removes both
 * again. The dialect comes from the vitest project. It decides whether the database is a SQLite
 * file in a temporary directory or a fresh PostgreSQL schema, and the TestDatabase closures hide
 * that difference from the rest. Starting goes in a fixed order: directory, database handle,
 * migrations, then the listening app. Twins share the secret, mailer and clock but open their own
 * database handle. A test has to close its twins itself before closing the main server, which
 * drops the database under them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { NO_CLIENT_LIMITS, buildApp, type AppOptions } from '../../src/app';
import { openDatabase, type OpenDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrations';
import type { Db } from '../../src/db/schema';
import type { App } from '../../src/routes/context';
import type { Clock } from '../../src/services/clock';
import { OutboxMailer, type Mailer } from '../../src/services/mail';
import type { ScryptCost } from '../../src/services/password-hashing';

/**
 * Gives `inject('dialect')` its type; the value comes from `provide` in the vitest config.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    dialect: 'sqlite' | 'postgres';
  }
}

/** A cheap scrypt cost for tests; one test signs in at the real cost. */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

/** The real clock moved by an offset that tests advance. */
export class ShiftedClock implements Clock {
  /**
   * Lasts as long as the server, so a shift made in one test still holds in the tests after it.
   */
  private offsetMs = 0;

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  /**
   * Shifts add up: advance(1000) called twice puts now() 2000 ms ahead of the real time.
   */
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface TestServer {
  readonly url: string;
  readonly app: App;
  readonly database: OpenDatabase;
  readonly clock: ShiftedClock;
  readonly dataDir: string;
  readonly dialect: 'sqlite' | 'postgres';
  /** A second server process on the same database (own connections, same secret and clock). */
  startTwin(): Promise<{ readonly url: string; close(): Promise<void> }>;
  close(): Promise<void>;
}

/** A database as an older version of the server left it: migrated up to `version`, then filled. */
export interface OlderDatabase {
  readonly version: string;
  /** `migrateTo` moves the database on to a later older version meanwhile. */
  fill(db: Db, migrateTo: (version: string) => Promise<void>): Promise<void>;
}

/**
 * The omitted fields are set by startTestServer itself. The mailer comes back as a factory because
 * its data directory does not exist before the start.
 */
export type TestServerOptions = Partial<Omit<AppOptions, 'db' | 'secret' | 'mailer' | 'clock'>> & {
  readonly mailer?: (dataDir: string) => Mailer;
  readonly older?: OlderDatabase;
};

interface TestDatabase {
  readonly database: OpenDatabase;
  /** Another handle on the same database. */
  readonly reopen: () => OpenDatabase;
  readonly migrate: (older?: OlderDatabase) => Promise<void>;
  readonly drop: () => Promise<void>;
}

/** Migrations look at every schema of the database; this lock keeps them apart from drops. */
const SCHEMA_LOCK = 7_007_007;

async function withSchemaLock(url: string, work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Waits until the current holder is done. The lock belongs to the session, so ending the
    // connection frees it, even when `work` throws.
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await work(client);
  } finally {
    await client.end();
  }
}

function openTestDatabase(dialect: 'sqlite' | 'postgres', dataDir: string): TestDatabase {
  if (dialect === 'sqlite') {
    const file = join(dataDir, 'test.sqlite');
    const database = openDatabase({ kind: 'sqlite', file });
    return {
      database,
      reopen: () => openDatabase({ kind: 'sqlite', file }),
      migrate: async (older) => {
        // Rows are filled in at the old version, so the last migration below runs over existing
        // data and not over empty tables.
        if (older !== undefined) {
          await migrateToLatest(database.db, undefined, older.version);
          await older.fill(database.db, (version) => migrateToLatest(database.db, undefined, version));
        }
        await migrateToLatest(database.db);
      },
      // The file lies in `dataDir`, which close() removes.
      drop: async () => {},
    };
  }
  const url = process.env.CORVELLA_TEST_DATABASE_URL ?? '';
  // Six random bytes give twelve hex digits, so test files running side by side get schemas of
  // their own, and the name can stand unquoted in the SQL below.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const database = openDatabase({ kind: 'postgres', url, schema, maxConnections: 4 });
  return {
    database,
    reopen: () => openDatabase({ kind: 'postgres', url, schema, maxConnections: 4 }),
    migrate: (older) =>
      withSchemaLock(url, async (client) => {
        // The schema has to exist before the migrations put tables into it.
        await client.query(`create schema ${schema}`);
        if (older !== undefined) {
          await migrateToLatest(database.db, schema, older.version);
          await older.fill(database.db, (version) => migrateToLatest(database.db, schema, version));
        }
        await migrateToLatest(database.db, schema);
      }),
    drop: () =>
      withSchemaLock(url, async (client) => {
        await client.query(`drop schema if exists ${schema} cascade`);
      }),
  };
}

/** The real server on a loopback port, over a throw-away database of the dialect under test. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dialect = inject('dialect');
  const dataDir = await mkdtemp(join(tmpdir(), 'corvella-server-'));
  const { database, reopen, migrate, drop } = openTestDatabase(dialect, dataDir);
  const { mailer: makeMailer, older, ...appOptions } = options;
  await migrate(older);
  const clock = new ShiftedClock();
  const mailer =
    makeMailer?.(dataDir) ?? new OutboxMailer(join(dataDir, 'outbox'), 'Corvella <noreply@localhost>');
  const secret = randomBytes(32);
  const serve = async (db: Db) => {
    // Order matters in this object: a test may override the password cost, but not the fields
    // after the spread. Limits are merged one by one, so setting one leaves the others at
    // NO_CLIENT_LIMITS.
    const served = await buildApp({
      passwordCost: TEST_PASSWORD_COST,
      ...appOptions,
      clientLimits: { ...NO_CLIENT_LIMITS, ...appOptions.clientLimits },
      db,
      secret,
      mailer,
      clock,
    });
    // Port 0 lets the system pick a free port, which is known only after listening.
    await served.listen({ port: 0, host: '127.0.0.1' });
    const address = served.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    return { app: served, url: `http://127.0.0.1:${address.port}` };
  };
  const { app, url } = await serve(database.db);
  return {
    url,
    app,
    database,
    clock,
    dataDir,
    dialect,
    async startTwin() {
      const twinDatabase = reopen();
      const twin = await serve(twinDatabase.db);
      return {
        url: twin.url,
        async close() {
          await twin.app.close();
          await twinDatabase.close();
        },
      };
    },
    // Goes from user to used: the app stops first, then the mailer and database handle close, and
    // the schema and directory go last.
    async close() {
      await app.close();
      mailer.close();
      await database.close();
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
