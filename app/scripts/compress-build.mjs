// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that the
// server sends them as they are instead of compressing on each request. Run after `vite build`;
// `--dir DIR` compresses another folder.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dirFlag = process.argv.indexOf('--dir');
const distDir = dirFlag > 0 && process.argv[dirFlag + 1] ? process.argv[dirFlag + 1] : join(appDir, 'dist');

// Fonts, pictures and sounds in compressed formats gain nothing.
const TEXT_TYPES = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map']);
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function compress(path) {
  const bytes = await readFile(path);
  if (bytes.length < MIN_BYTES) return 0;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: 9 }),
  ]);
  let written = 0;
  // A copy that is hardly smaller is left out; the server then sends the file itself.
  for (const [suffix, copy] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    if (copy.length < bytes.length * 0.9) {
      await writeFile(path + suffix, copy);
      written += 1;
    }
  }
  return written;
}

// The build's own records (.vite/) are not served.
const files = (await filesUnder(distDir)).filter(
  (path) => TEXT_TYPES.has(extname(path)) && !path.includes(`${sep}.vite${sep}`),
);
const written = await Promise.all(files.map(compress));
console.log(`compress-build: ${written.reduce((a, b) => a + b, 0)} compressed copies in ${distDir}`);
