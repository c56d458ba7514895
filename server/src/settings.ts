import { isAbsolute, join, resolve } from 'node:path';
import { isPostgresUrl } from './db/database';
import { DEFAULT_MAIL_FROM } from './services/mail';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** A PostgreSQL URL, or null for the SQLite file in the data folder. */
  readonly databaseUrl: string | null;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly corsOrigins: readonly string[];
  /** The secret as given, or null to use (or create) the one kept in the data folder. */
  readonly secret: string | null;
  /** Proxies whose forwarded client address is believed: all (true), none, or these addresses. */
  readonly trustProxy: boolean | string[];
  /** The PEM files to serve HTTPS with, or null for plain HTTP. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  /** A plain-HTTP port that only redirects to HTTPS, or null for none. */
  readonly httpPort: number | null;
}

export class SettingsError extends Error {}

type Environment = Readonly<Record<string, string | undefined>>;

function value(env: Environment, name: string): string | null {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? null : text;
}

function parsePort(text: string | null, name = 'PORT'): number {
  if (text === null) return 7007;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${name} must be a port number (0 to 65535), not "${text}".`);
  }
  return port;
}

function parseTls(env: Environment, baseDir: string): Settings['tls'] {
  const certFile = value(env, 'CORVELLA_TLS_CERT');
  const keyFile = value(env, 'CORVELLA_TLS_KEY');
  if (certFile === null && keyFile === null) return null;
  if (certFile === null || keyFile === null) {
    throw new SettingsError(
      'CORVELLA_TLS_CERT and CORVELLA_TLS_KEY go together: set both (the certificate and its key) or neither.',
    );
  }
  return { certFile: resolve(baseDir, certFile), keyFile: resolve(baseDir, keyFile) };
}

function parseOrigins(text: string | null): string[] {
  if (text === null) return [];
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      // An origin is scheme and host (and port), nothing else: "capacitor://localhost".
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
        throw new SettingsError(`CORVELLA_CORS_ORIGINS holds "${origin}", which is not an origin.`);
      }
      return origin;
    });
}

function parseTrustProxy(text: string | null): boolean | string[] {
  if (text === null || text === 'false') return false;
  if (text === 'true') return true;
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Reads the settings; a relative data folder is taken from `baseDir`. */
export function readSettings(env: Environment, baseDir: string): Settings {
  const dataDir = value(env, 'CORVELLA_DATA_DIR') ?? './data';
  const databaseUrl = value(env, 'DATABASE_URL');
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// URL; leave it unset for the SQLite file in the data folder.',
    );
  }
  const secret = value(env, 'CORVELLA_TOKEN_SECRET');
  if (secret !== null && Buffer.byteLength(secret) < 32) {
    throw new SettingsError('CORVELLA_TOKEN_SECRET must be at least 32 characters long.');
  }
  const tls = parseTls(env, baseDir);
  const httpPortText = value(env, 'CORVELLA_HTTP_PORT');
  if (httpPortText !== null && tls === null) {
    throw new SettingsError(
      'CORVELLA_HTTP_PORT only redirects to HTTPS; set CORVELLA_TLS_CERT and CORVELLA_TLS_KEY as well, or leave it unset.',
    );
  }
  return {
    port: parsePort(value(env, 'PORT')),
    host: value(env, 'HOST') ?? '0.0.0.0',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    databaseUrl,
    smtpUrl: value(env, 'CORVELLA_SMTP_URL'),
    mailFrom: value(env, 'CORVELLA_MAIL_FROM') ?? DEFAULT_MAIL_FROM,
    corsOrigins: parseOrigins(value(env, 'CORVELLA_CORS_ORIGINS')),
    secret,
    trustProxy: parseTrustProxy(value(env, 'CORVELLA_TRUST_PROXY')),
    tls,
    httpPort: httpPortText === null ? null : parsePort(httpPortText, 'CORVELLA_HTTP_PORT'),
  };
}

export function sqliteFile(settings: Settings): string {
  return join(settings.dataDir, 'corvella.sqlite');
}

export function outboxDir(settings: Settings): string {
  return join(settings.dataDir, 'outbox');
}
