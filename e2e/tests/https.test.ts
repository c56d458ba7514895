/*
 * Runs the real server over TLS inside a network namespace and drives a Chromium in the same
 * namespace against it. The hook before the test builds this up in a fixed order: namespace, data
 * folder, certificate, server, certificate store, browser; each step uses what the earlier ones
 * left in the shared variables. The test then checks the secure context and the service worker,
 * registers a learner and plays a note on a simulated keyboard. The hook after it takes everything
 * down in the opposite direction.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { rootDir } from '../../scripts/app-build.mjs';
import {
  createLanNamespace,
  lanNamespaceAvailable,
  type LanNamespace,
} from '../../server/test/support/lan-namespace';
import { SimulatedKeyboard } from '../simulated-midi';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { textsFor } from '../support/texts';
import { top } from './signed-in';

const de = textsFor('de');
const serverDir = join(rootDir, 'server');
const PORT = 7443;
/**
 * spawnSync sets error when the program could not be started at all. The exit code does not matter
 * here, so a certutil that merely prints its help counts as present.
 */
const hasCertutil = spawnSync('certutil', ['-H']).error === undefined;

// The phone's view: the server on a LAN address of a namespace of this test's own, its certificate
// made by npm run certificate, and a browser that trusts the made authority the way a device that
// installed it does, through its certificate store (NSS on Linux), not by ignoring errors.
test.describe('the app at its HTTPS address in the network', () => {
  test.skip(!lanNamespaceAvailable() || !hasCertutil, 'needs root, iproute2 and certutil (libnss3-tools)');

  // Unset where the group is skipped and its hooks do not run.
  let lan: LanNamespace | undefined;
  let dir: string | undefined;
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  let origin = '';

  test.beforeAll(async () => {
    // Each resource goes into its outer variable as soon as it exists, so that afterAll can still
    // release it when a later step of this hook throws. The local constant keeps the type free of
    // undefined inside the closures.
    const namespace = createLanNamespace();
    lan = namespace;
    const folder = mkdtempSync(join(tmpdir(), 'corvella-lan-'));
    dir = folder;
    const inLan = (command: string[]) => namespace.wrap(command);
    const [make, ...makeArgs] = inLan([
      process.execPath,
      '--import',
      'tsx',
      'src/certificate/main.ts',
      '--no-serve',
    ]) as [string, ...string[]];
    // Runs to its end before the server is started, since the server is given the certificate and
    // key from this folder's tls directory. A non-zero exit code throws and fails the hook.
    execFileSync(make, makeArgs, {
      cwd: serverDir,
      env: { ...process.env, CORVELLA_DATA_DIR: folder },
      stdio: 'pipe',
    });

    const [program, ...args] = inLan([process.execPath, '--import', 'tsx', 'src/main.ts']) as [
      string,
      ...string[],
    ];
    const started = spawn(program, args, {
      cwd: serverDir,
      env: {
        ...process.env,
        CORVELLA_DATA_DIR: folder,
        HOST: '0.0.0.0',
        PORT: String(PORT),
        CORVELLA_TLS_CERT: join(folder, 'tls', 'server.crt'),
        CORVELLA_TLS_KEY: join(folder, 'tls', 'server.key'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = started;
    // Waits for the server's start message. The chunks are joined first, because the message may
    // arrive split over two of them. A server that ends early rejects instead of leaving the hook
    // to time out; once resolved, the promise ignores the exit caused by afterAll.
    await new Promise<void>((resolve, reject) => {
      let output = '';
      started.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Server listening at')) resolve();
      });
      started.on('exit', (code) => {
        reject(new Error(`the server ended with ${code}`));
      });
    });
    origin = `https://${lan.address}:${PORT}`;

    // The authority in the browser user's own certificate store, as "trusted for websites".
    const home = join(folder, 'home');
    // Chromium on Linux looks for the user's NSS store under .pki/nssdb in HOME, which is why the
    // browser below gets this folder as its HOME.
    const nssDb = join(home, '.pki', 'nssdb');
    mkdirSync(nssDb, { recursive: true });
    // Creates the store. The empty password keeps certutil from asking for one, which nobody could
    // answer here.
    execFileSync('certutil', ['-d', `sql:${nssDb}`, '-N', '--empty-password']);
    // The trust flags have three fields, for TLS, e-mail and code signing. "C" in the first makes
    // this a trusted authority for server certificates; the other two stay empty.
    execFileSync('certutil', [
      '-d',
      `sql:${nssDb}`,
      '-A',
      '-t',
      'C,,',
      '-n',
      'Corvella',
      '-i',
      join(folder, 'tls', 'ca.crt'),
    ]);

    const launch = chromiumLaunchOptions();
    const wrapper = join(folder, 'chromium-in-lan');
    // Playwright starts a single executable, so a small script puts the namespace command in front
    // of Chromium. "$@" hands on Playwright's arguments unchanged, and exec replaces the shell, so
    // no extra process stands between the two.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${lan.wrap([launch.executablePath ?? 'chromium']).join(' ')} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({
      ...launch,
      executablePath: wrapper,
      env: { ...process.env, HOME: home },
    });
  });

  test.afterAll(async () => {
    // The browser and server go before the namespace they run in, and the folder with their files
    // goes last. The optional calls cover a beforeAll that stopped halfway.
    await browser?.close();
    server?.kill('SIGTERM');
    lan?.remove();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  test('opens as a secure context: the keyboard connects and the service worker installs', async () => {
    if (browser === undefined) throw new Error('no browser');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
    // Installed on the context before the page is made, so the simulated keyboard is there when
    // the app first loads.
    await SimulatedKeyboard.install(context, { devices: [piano] });
    const page = await context.newPage();
    // goto throws on a certificate the browser does not accept, so getting a response already
    // proves the trust set up in the store.
    const response = await page.goto(`${origin}/`);
    expect(response?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.evaluate(() => location.protocol)).toBe('https:');
    // The worker installs after the page has loaded, so its state is polled; it reads as null
    // until a registration has an active worker.
    await expect
      .poll(
        () =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null),
        {
          timeout: 20_000,
        },
      )
      .toBe('activated');

    // A learner of this server signs in with the app pointed at the address it was opened at.
    const email = `lan-${Date.now()}@example.org`;
    // Sent from inside the page, so the request takes the browser's network and certificate store,
    // and the relative path resolves to the address under test.
    const registered = await page.evaluate(
      async (body) =>
        (
          await fetch('/v1/auth/register', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).status,
      { email, password: 'geheim123', name: 'Lea' },
    );
    expect(registered).toBe(201);
    await openAppWith(page, { serverUrl: origin }, `${origin}/`);
    await page.getByLabel(de.email).first().fill(email);
    await page.getByLabel(de.password).first().fill('geheim123');
    await page.getByRole('button', { name: de.login, exact: true }).click();
    await expect(page.getByRole('heading', { name: de.quickStart })).toBeVisible();

    await top(page)
      .getByRole('button', { name: new RegExp(`^(${de.midiConnected}|${de.midiNotConnected})$`) })
      .click();
    await top(page)
      .getByRole('list', { name: de.availableDevices })
      .getByRole('button', { name: /Digital Piano/ })
      .click();
    await expect(top(page).getByRole('region', { name: de.connected })).toContainText('Digital Piano');
    await new SimulatedKeyboard(page).sendNote(60, { velocity: 80 });
    await expect(top(page).getByRole('region', { name: de.midiInputTest }).getByRole('status')).toHaveText(
      'Note ON',
    );
    await context.close();
  });
});
