import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpointer moves committed pages from the log into the database file. */
const INTERVAL_MS = 200;

// Plain JavaScript, so that the thread needs no TypeScript loader wherever the server runs.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const connection = new Database(workerData.file);
connection.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    connection.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next round or the writer's own checkpoint catches up
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  connection.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints of a SQLite file in WAL mode, on a thread of their own: a checkpoint writes pages
 * back and flushes the file, which on the serving thread would hold up every request meanwhile.
 */
export function startCheckpointer(file: string): Checkpointer {
  const worker = new Worker(source, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: INTERVAL_MS,
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      resolve();
    });
  });
  // A checkpointer that fails leaves the checkpoints to the writer; nothing else depends on it.
  worker.on('error', () => undefined);
  return {
    stop: async () => {
      // Held by the thread until it has gone, so that a script that only waits for it can end.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
