// The server as `npm start` runs it (src/main.ts in a process of its own), for tests of what it
// does at start: its settings, its certificate files, its ports and what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface MainProcess {
  readonly child: ChildProcess;
  output(): string;
  errors(): string;
  /** The port from the "listening" log line; rejects when the process ends first. */
  readonly listening: Promise<number>;
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts src/main.ts, optionally wrapped (in a terminal, a namespace, as another user). */
export function startMain(
  env: Record<string, string>,
  wrap: (command: string[]) => string[] = (command) => command,
): MainProcess {
  const [program, ...args] = wrap([process.execPath, '--import', 'tsx', 'src/main.ts']) as [
    string,
    ...string[],
  ];
  const child = spawn(program, args, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      resolve(code);
    });
  });
  const listening = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      const found = /Server listening at https?:\/\/[^"\s]*:(\d+)/.exec(stdout);
      if (found !== null) resolve(Number(found[1]));
    });
    void exited.then((code) => {
      reject(new Error(`the server ended with ${code}: ${stderr}`));
    });
  });
  listening.catch(() => undefined);
  return {
    child,
    output: () => stdout,
    errors: () => stderr,
    listening,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface HttpsReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

/** One request over TLS that trusts only `ca`, the way a device that installed it would. */
export function httpsCall(
  url: string,
  ca: string | Buffer,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, ca },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
