// Builds what the app workspace has to build, then starts the practice server,
// which serves the built app and the API on one port.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(new URL('../server/src/main.ts', import.meta.url))) {
  console.error('Corvella: the practice server is not built yet, so there is nothing to start.');
  process.exit(1);
}

run(['run', 'build', '--workspace', 'app', '--if-present']);
run(['run', 'start', '--workspace', 'server']);
