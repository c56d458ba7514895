// The app's build and whether it is due: it is due when app/dist is missing or older than anything
// it is built from. npm start and the browser tests share this rule.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const rootDir = fileURLToPath(new URL('..', import.meta.url));
export const appDistDir = join(rootDir, 'app', 'dist');

const BUILD_SOURCES = ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'core/src'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  // A folder's own time changes when a file in it is added, renamed or deleted.
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

/** True when the app workspace has a build script at all. */
export function appHasBuild() {
  const manifest = JSON.parse(readFileSync(join(rootDir, 'app', 'package.json'), 'utf8'));
  return typeof manifest.scripts?.build === 'string';
}

/** True when app/dist is missing or older than one of its sources. */
export function appBuildIsStale() {
  const builtPage = join(appDistDir, 'index.html');
  if (!existsSync(builtPage)) return true;
  const builtAt = statSync(builtPage).mtimeMs;
  return BUILD_SOURCES.some((source) => newestChange(join(rootDir, source)) > builtAt);
}

/**
 * Builds the app when its build is due; returns false when the build failed. Without a build
 * script there is nothing to build and the server shows a page saying so.
 */
export function buildAppIfStale() {
  if (!appHasBuild() || !appBuildIsStale()) return true;
  console.log('Corvella: building the app (its sources are newer than app/dist) …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '--workspace', 'app'], { cwd: rootDir, stdio: 'inherit' });
  // Another build of the same sources may have held the build lock and finished meanwhile.
  return result.status === 0 || !appBuildIsStale();
}
