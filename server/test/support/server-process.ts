// The real server in a process of its own, on a SQLite file named on the command line, for
// tests that watch what the process does (its system calls). Prints its port and process id as one
// JSON line.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { NO_CLIENT_LIMITS, buildApp } from '../../src/app';
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrations';
import { OutboxMailer } from '../../src/services/mail';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: server-process.ts SQLITE_FILE');
const database = openDatabase({ kind: 'sqlite', file });
await migrateToLatest(database.db);
const app = await buildApp({
  db: database.db,
  secret: randomBytes(32),
  mailer: new OutboxMailer(join(dirname(file), 'outbox'), 'Corvella <noreply@localhost>'),
  // The tests' cheap cost; this process runs outside the test runner.
  passwordCost: { N: 2 ** 10, r: 8, p: 1 },
  clientLimits: NO_CLIENT_LIMITS,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0, pid: process.pid })}\n`,
);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => database.close())
    .then(() => process.exit(0));
});
