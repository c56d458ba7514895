// Bytes the browser fetches before the sign-in screen can be used, watched on the network in
// Chromium from a fresh start (no cache, no service worker), and what each lazily loaded screen
// adds beyond them, read from the build's manifest.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { appDistDir, buildAppIfStale } from '../../scripts/app-build.mjs';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { openApp } from './sign-in-page';

const TARGET_BYTES = 200 * 1000;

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

interface Size {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

const sizes = new Map<string, Size>();

/** A built file's size as built, gzipped at level 9 and as brotli at its best. */
function sizeOf(file: string): Size {
  let size = sizes.get(file);
  if (size === undefined) {
    const bytes = readFileSync(join(appDistDir, file));
    size = {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }).length,
    };
    sizes.set(file, size);
  }
  return size;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** One response the page received, as Chromium counted it. */
interface Fetched {
  readonly url: string;
  readonly file: string;
  readonly type: string;
  readonly encoding: string;
  /** Bytes on the wire, headers included. */
  wire: number;
}

/** The build's file a same-origin URL names, or null for anything else (the API, data: URLs). */
function builtFile(url: string, origin: string): string | null {
  const parsed = new URL(url);
  if (parsed.origin !== origin || parsed.pathname.startsWith('/v1/')) return null;
  const file = parsed.pathname === '/' ? 'index.html' : decodeURIComponent(parsed.pathname.slice(1));
  const path = join(appDistDir, file);
  return existsSync(path) && statSync(path).isFile() ? file : null;
}

async function watchFirstScreen(): Promise<{ files: Fetched[]; api: number }> {
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    // Without the service worker: its precaching would fetch every screen in the background.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const origin = new URL(server.url).origin;
    const byRequest = new Map<string, Fetched>();
    let api = 0;
    let usable = false;
    cdp.on('Network.responseReceived', (event) => {
      const file = builtFile(event.response.url, origin);
      if (file === null || usable) return;
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      byRequest.set(event.requestId, {
        url: event.response.url,
        file,
        type: event.type,
        encoding: headers['content-encoding'] ?? 'identity',
        wire: 0,
      });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const fetched = byRequest.get(event.requestId);
      if (fetched !== undefined) fetched.wire = event.encodedDataLength;
      else if (!usable) api += event.encodedDataLength;
    });
    const { signIn } = await openApp(page, server.url);
    usable = true;
    // What the page asked for before the form was usable; anything later is not the first screen's.
    const asked = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < before)
          .map((entry) => entry.name),
      signIn,
    );
    const askedSet = new Set([page.url(), ...asked]);
    return { files: [...byRequest.values()].filter((file) => askedSet.has(file.url)), api };
  } finally {
    await browser.close();
    await server.dispose();
  }
}

if (!buildAppIfStale()) throw new Error('The app could not be built.');
const { files, api } = await watchFirstScreen();
const sum = (list: readonly Fetched[], size: (file: Fetched) => number) =>
  list.reduce((total, file) => total + size(file), 0);
// What a compressing server sends: fonts and pictures are compressed already and go as they are.
const sent = (file: Fetched) =>
  /\.(woff2|png)$/.test(file.file) ? sizeOf(file.file).raw : sizeOf(file.file).gzip;
const code = files.filter((file) => /\.(js|css)$/.test(file.file));
const codeGzip = sum(code, (file) => sizeOf(file.file).gzip);
const encodings = [...new Set(files.map((file) => file.encoding))].join(', ');

console.log(
  'Bundle: the sign-in screen from a fresh start, as Chromium fetched it until the form was usable',
);
console.log(
  `  scripts and styles: ${kib(codeGzip)} gzipped (level 9) in ${code.length} files, ` +
    `${kib(sum(code, (file) => sizeOf(file.file).brotli))} as brotli, ` +
    `${kib(sum(code, (file) => sizeOf(file.file).raw))} as built; target ≤ ${TARGET_BYTES / 1000} KB gzipped ` +
    `(${(codeGzip / 1000).toFixed(1)} KB: ${codeGzip <= TARGET_BYTES ? 'met' : 'missed'})`,
);
console.log(
  `  everything, with the page, the text font and the icon: ${kib(sum(files, sent))} gzipped where it helps; ` +
    `${kib(sum(files, (file) => file.wire))} on the wire as this server sent it (${encodings}; headers included); ` +
    `${kib(api)} of API calls`,
);
console.log(`  ${'wire'.padStart(10)}  ${'gzip'.padStart(10)}  ${'built'.padStart(10)}  file`);
for (const file of [...files].sort((a, b) => sizeOf(b.file).gzip - sizeOf(a.file).gzip)) {
  const size = sizeOf(file.file);
  console.log(
    `  ${kib(file.wire).padStart(10)}  ${kib(size.gzip).padStart(10)}  ${kib(size.raw).padStart(10)}  ${file.file}`,
  );
}

const manifest = readManifest();
const firstScreen = new Set(files.map((file) => file.file));
console.log('Lazily loaded, each beyond the sign-in screen (gzip level 9):');
const lazy = Object.entries(manifest)
  .filter(([, chunk]) => chunk.isDynamicEntry === true && !firstScreen.has(chunk.file))
  .map(([key]) => {
    const extra = [...closure(manifest, key)].filter((file) => !firstScreen.has(file));
    return { key, gzip: extra.reduce((sum, file) => sum + sizeOf(file).gzip, 0) };
  })
  .sort((a, b) => b.gzip - a.gzip);
for (const { key, gzip: size } of lazy) {
  console.log(`  ${kib(size).padStart(10)}  ${key.replace(/^.*\//, '')}`);
}
