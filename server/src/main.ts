// Starts the practice server: settings from the environment, the database and its migrations,
// then the app on the configured port.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { OutboxMailer, SmtpMailer, type Mailer } from './services/mail';
import { requestLog } from './request-log';
import { loadOrCreateSecret } from './secret';
import { outboxDir, readSettings, SettingsError, sqliteFile } from './settings';

const appDistDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

async function main(): Promise<void> {
  // The database holds password hashes and the data folder the server secret: nothing the
  // server creates is for other users of the machine.
  process.umask(0o077);
  // npm runs workspace scripts inside the workspace; a relative data folder means the folder
  // the command was typed in.
  const settings = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const secret =
    settings.secret === null
      ? await loadOrCreateSecret(join(settings.dataDir, 'token-secret'))
      : new Uint8Array(Buffer.from(settings.secret));
  const database = openDatabase(
    settings.databaseUrl === null
      ? { kind: 'sqlite', file: sqliteFile(settings) }
      : { kind: 'postgres', url: settings.databaseUrl },
  );
  await migrateToLatest(database.db);
  const mailer: Mailer =
    settings.smtpUrl === null
      ? new OutboxMailer(outboxDir(settings), settings.mailFrom)
      : new SmtpMailer(settings.smtpUrl, settings.mailFrom);

  const app = await buildApp({
    db: database.db,
    secret,
    mailer,
    corsOrigins: settings.corsOrigins,
    appDistDir,
    trustProxy: settings.trustProxy,
    logger: requestLog(),
  });
  app.addHook('onClose', async () => {
    mailer.close();
    await database.close();
  });

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => {
    shutDown('SIGINT');
  });
  process.on('SIGTERM', () => {
    shutDown('SIGTERM');
  });

  app.log.info(
    {
      database: database.kind === 'sqlite' ? sqliteFile(settings) : 'postgres',
      dataDir: settings.dataDir,
      mail: settings.smtpUrl === null ? `outbox ${outboxDir(settings)}` : 'smtp',
    },
    'starting',
  );
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw isAddressInUse(error)
      ? new PortInUseError(
          `port ${settings.port} is already in use (is Corvella running already?); stop that program or choose another port with PORT.`,
        )
      : error;
  }
}

/** A start-up failure that one line explains; no stack trace helps the reader. */
class PortInUseError extends Error {}

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError || error instanceof PortInUseError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  console.error(`Corvella server could not start: ${message}`);
  process.exit(1);
});
