// The server under load, in processes of their own so that the load generator shares no event
// loop with it: the production request log (to standard output, which the benchmark sends to a
// file), the real password-hashing cost, no per-client limits (all requests come from one
// address). With BENCH_PROCESSES above 1, Node's cluster module spreads the connections over
// that many processes on one port. Reports the pids on the IPC channel once all listen.
import cluster from 'node:cluster';
import { NO_CLIENT_LIMITS, buildApp } from '../src/app';
import { openDatabase, type DatabaseConfig } from '../src/db/database';
import { requestLog } from '../src/request-log';
import { OutboxMailer } from '../src/services/mail';

export interface BenchServerSettings {
  readonly database: DatabaseConfig;
  readonly processes: number;
  /** Hex; the benchmark issues its learners' tokens with the same secret. */
  readonly secret: string;
  readonly outboxDir: string;
}

const settings = JSON.parse(process.env.BENCH_SERVER ?? 'null') as BenchServerSettings | null;
if (settings === null) throw new Error('BENCH_SERVER must hold the settings');

async function serve(config: BenchServerSettings): Promise<void> {
  const database = openDatabase(config.database);
  const app = await buildApp({
    db: database.db,
    secret: new Uint8Array(Buffer.from(config.secret, 'hex')),
    mailer: new OutboxMailer(config.outboxDir, 'Corvella <noreply@localhost>'),
    logger: requestLog(),
    clientLimits: NO_CLIENT_LIMITS,
  });
  await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  });
}

if (settings.processes <= 1) {
  await serve(settings);
  process.send?.({ pids: [process.pid] });
} else if (cluster.isPrimary) {
  const workers = Array.from({ length: settings.processes }, () => cluster.fork());
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('listening', resolve))));
  process.send?.({ pids: workers.map((worker) => worker.process.pid) });
  process.on('SIGTERM', () => {
    for (const worker of workers) worker.kill('SIGTERM');
    cluster.once('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
    setTimeout(() => process.exit(0), 5000).unref();
  });
} else {
  await serve(settings);
}
