import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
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

export interface OpenDatabase {
  readonly kind: DatabaseConfig['kind'];
  readonly db: Db;
  close(): Promise<void>;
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
    connection.pragma('synchronous = NORMAL');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
    return { kind: 'sqlite', db, close: closeOnce(db) };
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: config.maxConnections ?? 10,
    ...(config.schema === undefined ? {} : { options: `-c search_path=${plainIdentifier(config.schema)}` }),
  });
  // An idle connection that the database drops must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, close: closeOnce(db) };
}

function closeOnce(db: Db): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= db.destroy());
}

/** Answers whether the database takes a query right now. */
export async function pingDatabase(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** A schema name that needs no quoting anywhere (tests build them from random digits). */
export function plainIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a plain identifier: ${name}`);
  return name;
}
