// Builds the app when its build is due, then starts the practice server, which serves the built
// app and the API on one port.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppIfStale, rootDir } from './app-build.mjs';

const serverDir = join(rootDir, 'server');

if (!existsSync(join(serverDir, 'src', 'main.ts'))) {
  console.error('Corvella: the practice server is not built yet, so there is nothing to start.');
  process.exit(1);
}

if (!buildAppIfStale()) {
  console.error('Corvella: the app could not be built; the messages above say why.');
  process.exit(1);
}

// The server runs as this process's only child, without npm or a shell in between, so that a
// signal sent here reaches it and no orphan keeps the port.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  stdio: 'inherit',
  // A relative data folder means the folder the command was typed in.
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});

const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of forwarded) {
  process.on(signal, () => {
    server.kill(signal);
  });
}

server.on('error', (error) => {
  console.error(`Corvella: the server could not be started: ${error.message}`);
  process.exit(1);
});

server.on('exit', (code, signal) => {
  if (signal !== null) {
    // Ended by a signal it did not handle: end the same way, so the caller sees why.
    for (const name of forwarded) process.removeAllListeners(name);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
