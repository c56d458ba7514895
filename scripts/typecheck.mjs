// Type-checks every workspace that has TypeScript sources yet.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function hasTypeScript(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory() ? hasTypeScript(path) : /\.tsx?$/.test(name)) return true;
  }
  return false;
}

let failed = false;
// The app's tests in app/test run in Node and have a program of their own, so that Node's
// types never reach the browser code.
for (const project of ['core', 'app', 'app/test', 'server', 'e2e']) {
  if (!existsSync(join(project, 'tsconfig.json')) || !hasTypeScript(project)) continue;
  const result = spawnSync('npx', ['tsc', '-p', project, '--noEmit'], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
