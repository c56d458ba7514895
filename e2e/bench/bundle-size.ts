// Bytes the browser fetches before the sign-in screen can be used, and what each lazily loaded
// screen adds, gzipped as a compressing server or CDN would send them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDistDir, buildAppIfStale } from '../../scripts/app-build.mjs';

/** The routes that stand between a fresh start and a usable sign-in screen. */
const FIRST_SCREEN_MODULES = ['src/features/auth/splash-screen.tsx', 'src/features/auth/login-screen.tsx'];

/**
 * The part of a manifest entry that is used here. `imports` holds keys of other manifest entries,
 * whereas `file` and `css` hold paths inside the build directory.
 */
interface Chunk {
  readonly file: string;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

/**
 * Source modules are keyed by their path, which is why the first-screen modules can be looked up
 * directly.
 */
type Manifest = Readonly<Record<string, Chunk>>;

function readManifest(): Manifest {
  const path = join(appDistDir, '.vite', 'manifest.json');
  if (!existsSync(path)) {
    throw new Error(`${path} is missing: build the app (npm run build -w app) with build.manifest on.`);
  }
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

/** The files a chunk needs before it runs: itself, its CSS, and the same for its static imports. */
function closure(manifest: Manifest, key: string, files = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  // Stopping at a file already in the set keeps circular imports from recursing forever and counts
  // shared chunks once. A key the manifest lacks adds nothing.
  if (chunk === undefined || files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, files);
  return files;
}

/** Scripts, module preloads and style sheets that the page itself names. */
function filesNamedByPage(): Set<string> {
  const html = readFileSync(join(appDistDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    // The leading slash is left out, so "/assets/a.js" becomes "assets/a.js", the form the
    // manifest uses. Without that, one file could be counted twice.
    const url = /\b(?:src|href)="\/?([^"]+)"/.exec(tag)?.[1];
    // Inline scripts have no URL, and URLs with a scheme do not point into the build directory.
    if (url === undefined || /^[a-z]+:/i.test(url)) continue;
    // Other links, such as icons, are left out of the count.
    if (match[1] === 'script' || rel === 'modulepreload' || rel === 'stylesheet') files.add(url);
  }
  return files;
}

interface Size {
  readonly raw: number;
  readonly gzip: number;
}

const sizes = new Map<string, Size>();

function sizeOf(file: string): Size {
  // Sizes are kept because the same file is asked for repeatedly, in totals, while sorting and
  // when printing, and compressing at level 9 is slow.
  let size = sizes.get(file);
  if (size === undefined) {
    const bytes = readFileSync(join(appDistDir, file));
    size = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    sizes.set(file, size);
  }
  return size;
}

function total(files: Iterable<string>): Size & { readonly js: number; readonly css: number } {
  let raw = 0;
  let gzip = 0;
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = sizeOf(file);
    raw += size.raw;
    gzip += size.gzip;
    // Whatever is not a style sheet counts as JS, so the two parts always add up to the gzip
    // total.
    if (file.endsWith('.css')) css += size.gzip;
    else js += size.gzip;
  }
  return { raw, gzip, js, css };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

// This has to come first, as the manifest and the page are both read from the build output.
if (!buildAppIfStale()) throw new Error('The app could not be built.');
const manifest = readManifest();
const firstScreen = filesNamedByPage();
closure(manifest, 'index.html', firstScreen);
for (const module of FIRST_SCREEN_MODULES) closure(manifest, module, firstScreen);
const first = total(firstScreen);

console.log('Bundle: the sign-in screen, from a fresh start (gzip level 9)');
console.log(
  `  ${kb(first.gzip)} gzipped (JS ${kb(first.js)}, CSS ${kb(first.css)}; ${kb(first.raw)} as built) in ${firstScreen.size} files; target ≤ 200 KB`,
);
for (const file of [...firstScreen].sort((a, b) => sizeOf(b).gzip - sizeOf(a).gzip)) {
  console.log(`    ${kb(sizeOf(file).gzip).padStart(10)}  ${file}`);
}

console.log('Lazily loaded, each beyond the sign-in screen:');
/**
 * First-screen modules may be dynamic entries too, but they are already counted above.
 */
const lazy = Object.entries(manifest)
  .filter(([key, chunk]) => chunk.isDynamicEntry === true && !FIRST_SCREEN_MODULES.includes(key))
  .map(([key]) => {
    // Each screen starts from a new set, so a chunk shared by two lazy screens counts for both.
    // The figures therefore cannot be summed into a total download.
    const extra = [...closure(manifest, key)].filter((file) => !firstScreen.has(file));
    return { key, size: total(extra) };
  })
  .sort((a, b) => b.size.gzip - a.size.gzip);
for (const { key, size } of lazy) {
  // Only the file name is printed, without its directories.
  console.log(`  ${kb(size.gzip).padStart(10)}  ${key.replace(/^.*\//, '')}`);
}
