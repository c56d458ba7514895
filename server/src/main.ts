// Starts the practice server: settings from the environment, the database and its migrations,
// then the app on the configured port.
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { networkAddresses, startBanner } from './addresses';
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { OutboxMailer, SmtpMailer, type Mailer } from './services/mail';
import { requestLog } from './request-log';
import { loadOrCreateSecret } from './secret';
import { outboxDir, readSettings, SettingsError, sqliteFile } from './settings';
import { listenFailure, StartError } from './start-error';
import { answerPlainHttp, createRedirectServer, loadTlsMaterial, unnamedHosts } from './tls';

/**
 * Resolved from this module's place, not the working directory: from `server/src` it leads to
 * `app/dist` beside `server`.
 */
const appDistDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Any rejection in here reaches the `catch` at the end of the module, which prints it and exits
 * with 1. Settings and certificate are checked before the first folder or file is made.
 */
async function main(): Promise<void> {
  // The database holds password hashes and the data folder the server secret: nothing the
  // server creates is for other users of the machine.
  process.umask(0o077);
  // npm runs workspace scripts inside the workspace; a relative data folder means the folder
  // the command was typed in.
  const settings = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  // Checked before anything is opened: a broken certificate never leaves a half-secured server.
  const tls = settings.tls === null ? null : loadTlsMaterial(settings.tls.certFile, settings.tls.keyFile);
  // The mode applies only to folders created here; an existing data folder keeps its own. The
  // token secret below is kept in it, so it has to exist by then.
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
  // Must finish before the app is built, since the store's statements can be prepared only on a
  // migrated schema.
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
    https: tls,
  });
  // Tied to the app's closing, so that a signal and a failed listen release the mailer and the
  // database the same way.
  app.addHook('onClose', async () => {
    mailer.close();
    await database.close();
  });

  // A second Ctrl+C during the shutdown is ignored rather than closing twice.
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
  // The redirect server reads this through its callback at the time of use. With `PORT` 0 it
  // starts as 0 and gets the real number after `listen`.
  let port = settings.port;
  const redirects = tls === null ? null : createRedirectServer(() => port);
  // Added before `listen`, because Fastify takes no hooks once it has started. `done` has to be
  // called on both paths, also when there is no redirect server or it never listened; otherwise
  // closing would hang.
  app.addHook('onClose', (_instance, done) => {
    if (redirects?.listening === true)
      redirects.close(() => {
        done();
      });
    else done();
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // Closing first runs the hooks above. An error that `listenFailure` does not recognise is
    // thrown on unchanged.
    await app.close();
    throw listenFailure(error, settings.port, settings.host, 'PORT') ?? error;
  }
  port = (app.server.address() as AddressInfo).port;
  if (redirects !== null) {
    // Done even without a separate HTTP port, so that plain requests to the HTTPS port are still
    // redirected.
    answerPlainHttp(app.server as unknown as TlsServer, redirects);
    const httpPort = settings.httpPort;
    if (httpPort !== null) {
      try {
        // `listen` reports a port in use through an `error` event, not by throwing. The handler is
        // taken off on success, since it would otherwise swallow a later error in a settled
        // promise.
        await new Promise<void>((resolve, reject) => {
          redirects.once('error', reject);
          redirects.listen(httpPort, settings.host, () => {
            redirects.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        // The HTTPS port is already open here, so this also stops a server that is taking
        // requests.
        await app.close();
        throw listenFailure(error, httpPort, settings.host, 'CORVELLA_HTTP_PORT') ?? error;
      }
    }
  }
  // The request log owns standard output when it goes to a file or a pipe.
  if (process.stdout.isTTY) {
    const addresses = networkAddresses(settings.host, port, tls !== null);
    const unnamed = tls === null ? [] : unnamedHosts(tls, addresses);
    process.stdout.write(await startBanner(addresses, tls !== null, unnamed));
  }
}

// Settings and start errors carry a message meant for the person starting the server, so that
// alone is printed; anything else is unexpected and keeps its stack.
main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError || error instanceof StartError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  console.error(`Corvella server could not start: ${message}`);
  process.exit(1);
});
