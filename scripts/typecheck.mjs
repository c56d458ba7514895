// Type-checks every workspace that has TypeScript sources yet.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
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
for (const workspace of ['core', 'app', 'server', 'e2e']) {
  if (!hasTypeScript(workspace)) continue;
  const result = spawnSync('npx', ['tsc', '-p', workspace, '--noEmit'], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
