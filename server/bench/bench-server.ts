// The server under load, in a process of its own so that the load generator does not share its
// event loop: SQLite in the given folder, the real password-hashing cost, no per-client limits
// (all requests come from one address), no request log. Prints its port as one JSON line.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { OutboxMailer } from '../src/services/mail';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: bench-server.ts DATA_DIR');

const database = openDatabase({ kind: 'sqlite', file: join(dataDir, 'bench.sqlite') });
await migrateToLatest(database.db);
const app = await buildApp({
  db: database.db,
  secret: randomBytes(32),
  mailer: new OutboxMailer(join(dataDir, 'outbox'), 'Corvella <noreply@localhost>'),
  clientLimits: {
    signIn: false,
    register: false,
    resetRequest: false,
    resetRequestPerAddress: false,
    resetConfirm: false,
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}\n`,
);

process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => database.close())
    .then(() => process.exit(0));
});
