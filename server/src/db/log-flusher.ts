import { closeSync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that the thread needs no TypeScript loader wherever the server runs.
const source = `
const { parentPort } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', (fd) => {
  if (fd === null) {
    parentPort.close();
    return;
  }
  try {
    fdatasyncSync(fd);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error));
  }
});
`;

export interface LogFlusher {
  /** Resolves once everything written to the file before the call is on the disk. */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Flushes a file to the disk on a thread of its own, so that the serving thread goes on meanwhile.
 * Not on Node's thread pool: password hashing fills that for tens of milliseconds at a time.
 * Flushes run one after the other; the file is opened at the first flush, once it exists.
 */
export function startLogFlusher(file: string): LogFlusher {
  const worker = new Worker(source, { eval: true });
  worker.unref();
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      resolve();
    });
  });
  let fd: number | null = null;
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const failAll = (error: Error) => {
    for (const flush of waiting.splice(0)) flush.reject(error);
  };
  worker.on('message', (failure: string | null) => {
    const flush = waiting.shift();
    if (failure === null) flush?.resolve();
    else flush?.reject(new Error(failure));
  });
  worker.on('error', failAll);
  worker.on('exit', () => {
    failAll(new Error('the log flusher has stopped'));
  });
  return {
    flush: () =>
      new Promise<void>((resolve, reject) => {
        try {
          fd ??= openSync(file, 'r');
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        waiting.push({ resolve, reject });
        worker.postMessage(fd);
      }),
    stop: async () => {
      // Held by the thread until it has gone, so that a script that only waits for it can end.
      worker.ref();
      worker.postMessage(null);
      await exited;
      if (fd !== null) closeSync(fd);
    },
  };
}
