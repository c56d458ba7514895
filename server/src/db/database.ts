import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer';
import { startLogFlusher, type LogFlusher } from './log-flusher';
import type { Database, Db } from './schema';

export type DatabaseConfig =
  | { readonly kind: 'sqlite'; readonly file: string }
  | {
      readonly kind: 'postgres';
      readonly url: string;
      /** Search path for every connection; lets tests give each file its own schema. */
      readonly schema?: string;
      readonly maxConnections?: number;
    };

interface Handles {
  readonly db: Db;
  close(): Promise<void>;
}

/** The open database: Kysely for every query, and the driver's own handle for the hot paths. */
export type OpenDatabase =
  | (Handles & {
      readonly kind: 'sqlite';
      readonly sqlite: BetterSqlite3.Database;
      /** Flushes the write-ahead log off the serving thread (see SqliteStore). */
      readonly logFlusher: LogFlusher;
    })
  | (Handles & { readonly kind: 'postgres'; readonly pool: pg.Pool });

/** Statements kept per connection; the queries of the services are far fewer. */
const CACHED_STATEMENTS = 256;

/**
 * better-sqlite3 prepares a statement anew for every query that Kysely sends; preparing costs as
 * much as running. The same SQL text gets the same prepared statement again, from a bounded cache
 * (multi-row inserts make texts that vary with the row count).
 */
function withStatementCache(connection: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      cache.clear();
      connection.close();
    },
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = connection.prepare(text);
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** The driver handles behind each open database, for the statements prepared on its hot paths. */
const opened = new WeakMap<Db, OpenDatabase>();

export function openedDatabase(db: Db): OpenDatabase {
  const database = opened.get(db);
  if (database === undefined) throw new Error('the database was not opened by openDatabase');
  return database;
}

function remember(database: OpenDatabase): OpenDatabase {
  opened.set(database.db, database);
  return database;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function openDatabase(config: DatabaseConfig): OpenDatabase {
  if (config.kind === 'sqlite') {
    const connection = new BetterSqlite3(config.file);
    // WAL lets readers run beside the one writer; the busy timeout covers a second server
    // process on the same file.
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    // FULL: a commit has reached the disk before it is acknowledged, also across a power loss
    // (NORMAL in WAL mode may lose the latest commits then).
    connection.pragma('synchronous = FULL');
    // A thread of its own checkpoints; the writer does so only when that falls far behind.
    connection.pragma('wal_autocheckpoint = 10000');
    connection.pragma('cache_size = -65536');
    const checkpointer = startCheckpointer(config.file);
    const logFlusher = startLogFlusher(`${config.file}-wal`);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(connection) }),
    });
    return remember({
      kind: 'sqlite',
      db,
      sqlite: connection,
      logFlusher,
      close: closeOnce(async () => {
        await checkpointer.stop();
        await db.destroy();
        await logFlusher.stop();
      }),
    });
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.maxConnections ?? 10,
    ...(config.schema === undefined ? {} : { options: `-c search_path=${plainIdentifier(config.schema)}` }),
  });
  // An idle connection that the database drops must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return remember({ kind: 'postgres', db, pool, close: closeOnce(() => db.destroy()) });
}

function closeOnce(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

/** A schema name that needs no quoting anywhere (tests build them from random digits). */
export function plainIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a plain identifier: ${name}`);
  return name;
}
