// Writes the music font that the vexflow package embeds, and its licence, to public/fonts/, where
// the app loads it from. Run before the app is built or served; `--out DIR` writes elsewhere.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const outDir =
  outFlag > 0 && process.argv[outFlag + 1] ? process.argv[outFlag + 1] : join(appDir, 'public', 'fonts');

// The package's exports hide its files, so the module source is found beside its entry point.
const vexflowEntry = createRequire(join(appDir, 'package.json')).resolve('vexflow');
const vexflowRoot = vexflowEntry.slice(0, vexflowEntry.lastIndexOf(join('build', 'cjs')));
const source = await readFile(join(vexflowRoot, 'build', 'esm', 'src', 'fonts', 'bravura.js'), 'utf8');

const match = /data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(source);
if (!match) throw new Error('copy-music-font: no woff2 data in the vexflow Bravura module');
const font = Buffer.from(match[1], 'base64');
if (font.subarray(0, 4).toString('latin1') !== 'wOF2') {
  throw new Error('copy-music-font: the embedded Bravura data is not a woff2 font');
}

const licence = await readFile(join(appDir, 'src', 'assets', 'bravura-license.txt'));

// Files that already hold the same bytes are left alone, so that their times do not make the
// app's build look out of date.
async function writeIfChanged(path, bytes) {
  const current = await readFile(path).catch(() => null);
  if (current && current.equals(bytes)) return false;
  await writeFile(path, bytes);
  return true;
}

await mkdir(outDir, { recursive: true });
const written = [
  (await writeIfChanged(join(outDir, 'Bravura.woff2'), font)) && `Bravura.woff2 (${font.length} bytes)`,
  (await writeIfChanged(join(outDir, 'OFL.txt'), licence)) && 'OFL.txt',
].filter(Boolean);
console.log(
  written.length
    ? `copy-music-font: wrote ${written.join(' and ')} to ${outDir}`
    : 'copy-music-font: up to date',
);
