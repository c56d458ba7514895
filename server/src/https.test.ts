/*
 * Drives the certificate script and the server's start-up from outside, over real sockets and
 * files. Each `describe` block works in a temporary folder of its own, filled through
 * `makeCertificate` and removed afterwards. The first block shares one running server between its
 * tests, reached through `httpsCall` with the made authority and through `plainCall` for
 * unencrypted requests. The second keeps the certificate script itself running and downloads from
 * it. The last starts a new server per case with one broken setting and expects it to exit; where
 * root's rights would hide the failure, the command is wrapped to drop them.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDateTime } from '@corvella/core';
import { httpsCall, serverDir, startMain, type MainProcess } from '../test/support/main-process';
import { makeServerCertificate } from './certificate/authority';
import { loadTlsMaterial, unnamedHosts } from './tls';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Used as user and group id alike, for the folder's owner and for the process started in its
 * place, so that the two match.
 */
const NOBODY = 65534;

/**
 * Binds port 0 so that the system picks a free port, and resolves only after the probe has closed,
 * since the caller wants to bind that number itself. The redirect port has to be known before the
 * server starts because it goes into the settings.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

/**
 * Connects to loopback but names `laptop.local` in the Host header, so a `location` with that name
 * proves that the redirect is built from the header and not from the socket's address. Node's
 * `http.request` does not follow redirects, which leaves the 301 or 308 itself to be checked.
 */
function plainCall(
  port: number,
  path: string,
  method = 'GET',
): Promise<{ status: number; location: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { Host: `laptop.local:${port}` } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, location: res.headers.location, text });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Blocks until the script ends, which is why `--no-serve` is needed: without it the script stays
 * up to serve the authority's certificate. A failed exit throws here and so fails the calling hook
 * or test.
 */
function makeCertificate(dataDir: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'src/certificate/main.ts', '--no-serve'], {
    cwd: serverDir,
    env: { ...process.env, CORVELLA_DATA_DIR: dataDir, INIT_CWD: dataDir },
    stdio: 'pipe',
  });
}

describe('the server over HTTPS with a certificate from npm run certificate', () => {
  let dir: string;
  let ca: string;
  let server: MainProcess;
  let port: number;
  let httpPort: number;

  // The certificate must exist before the server starts, because `main` loads it before it opens
  // anything. `PORT` 0 lets the system choose, so the real HTTPS port is known only once
  // `server.listening` resolves.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-https-'));
    makeCertificate(dir);
    ca = readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8');
    httpPort = await freePort();
    server = startMain({
      CORVELLA_DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: '0',
      CORVELLA_HTTP_PORT: String(httpPort),
      CORVELLA_TLS_CERT: join(dir, 'tls', 'server.crt'),
      CORVELLA_TLS_KEY: join(dir, 'tls', 'server.key'),
    });
    port = await server.listening;
  });

  // The server stops first, as its database lies in the folder being removed.
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the keys readable by their user only', () => {
    for (const file of ['ca.key', 'server.key']) {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(join(dir, 'tls', file)).mode & 0o777).toBe(0o600);
    }
  });

  it('answers the health check, the page and a result upload over TLS trusted through the made authority', async () => {
    const base = `https://127.0.0.1:${port}`;
    expect(await httpsCall(`${base}/v1/health`, ca)).toMatchObject({ status: 200 });
    const page = await httpsCall(`${base}/`, ca);
    // Without a build of the app the server says so in a page of its own; either way it is served.
    expect(page.text).toMatch(/<html|the app is not built yet/i);

    const json = { 'Content-Type': 'application/json' };
    // Registering gives the token that the upload below sends as its bearer; the data folder is
    // new, so the address cannot be taken yet.
    const registered = await httpsCall(`${base}/v1/auth/register`, ca, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'tls@example.org', password: 'geheim123', name: 'Lea' }),
    });
    expect(registered.status).toBe(201);
    const { token } = JSON.parse(registered.text) as { token: string };
    const upload = await httpsCall(`${base}/v1/results`, ca, {
      method: 'POST',
      headers: { ...json, Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        exerciseId: 'scale-c-major',
        score: 87,
        duration: 95,
        errors: [],
        completedAt: formatDateTime(new Date()),
      }),
    });
    expect(upload.status).toBe(201);
    // A connection that does not know the authority is refused by the client, as a browser would.
    await expect(httpsCall(`${base}/v1/health`, '')).rejects.toThrow();
  });

  it('knows which printed addresses its certificate does not name', () => {
    const material = loadTlsMaterial(join(dir, 'tls', 'server.crt'), join(dir, 'tls', 'server.key'));
    const urls = [
      'https://127.0.0.1:7007/',
      'https://localhost:7007/',
      'https://[::1]:7007/',
      'https://10.9.9.9:7007/',
    ];
    expect(unnamedHosts(material, urls)).toEqual(['10.9.9.9']);
  });

  it('redirects plain HTTP, on its own port and on the HTTPS port, to the same address over HTTPS', async () => {
    expect(await plainCall(httpPort, '/home?tab=1')).toMatchObject({
      status: 301,
      location: `https://laptop.local:${port}/home?tab=1`,
    });
    // A 308 obliges the client to repeat the POST with its body, whereas after a 301 many clients
    // switch to GET and the upload would be lost.
    expect(await plainCall(httpPort, '/v1/results', 'POST')).toMatchObject({
      status: 308,
      location: `https://laptop.local:${port}/v1/results`,
    });
    // Unencrypted bytes on the TLS port get the same redirect instead of a failed handshake.
    const onHttpsPort = await plainCall(port, '/v1/health');
    expect(onHttpsPort).toMatchObject({ status: 301, location: `https://laptop.local:${port}/v1/health` });
    expect(onHttpsPort.text).toBe(`This server speaks HTTPS: https://laptop.local:${port}/v1/health\n`);
  });
});

describe('npm run certificate', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-certificate-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Phones that installed the authority keep trusting the server only if a second run leaves
  // `ca.crt` as it was; the server certificate, in contrast, is issued anew.
  it('keeps the authority when run again, and serves its certificate over plain HTTP for a phone', async () => {
    makeCertificate(dir);
    const authority = readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8');
    const firstServerCert = readFileSync(join(dir, 'tls', 'server.crt'), 'utf8');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/certificate/main.ts', '--port', '0'], {
      cwd: serverDir,
      env: { ...process.env, CORVELLA_DATA_DIR: dir, INIT_CWD: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output is gathered across chunks because the address may arrive split between two. If the
      // script ends before printing it, the promise rejects with all it wrote to standard output;
      // an exit after that changes nothing, as the promise is settled.
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const served = /is served at (http:\/\/\S+\/corvella-ca\.crt)/.exec(output);
          if (served?.[1] !== undefined) resolve(served[1]);
        });
        child.on('exit', (code) => {
          reject(new Error(`the script ended with ${code}: ${output}`));
        });
      });
      expect(readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8')).toBe(authority);
      expect(readFileSync(join(dir, 'tls', 'server.crt'), 'utf8')).not.toBe(firstServerCert);
      // The address printed is the LAN one; the same listener answers on loopback.
      const download = await fetch(`http://127.0.0.1:${new URL(url).port}/corvella-ca.crt`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      expect(await download.text()).toBe(authority);
    } finally {
      // The script serves until it is stopped, so it must be killed even when an expectation
      // fails.
      child.kill('SIGTERM');
    }
  });
});

describe('start-up failures', () => {
  let dir: string;
  let cert: string;
  let key: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-bad-tls-'));
    // `mkdtempSync` makes the folder with mode 0700. The unprivileged user must be able to pass
    // through it and `tls` to read the certificate, so that the key is the only thing refused.
    chmodSync(dir, 0o755);
    makeCertificate(dir);
    cert = join(dir, 'tls', 'server.crt');
    key = join(dir, 'tls', 'server.key');
    chmodSync(join(dir, 'tls'), 0o755);
    writeFileSync(join(dir, 'garbage.crt'), 'not a certificate\n');
    const authority = {
      certPem: readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8'),
      keyPem: readFileSync(join(dir, 'tls', 'ca.key'), 'utf8'),
    };
    // Dated 800 days back, the certificate's validity has already run out, while its key still
    // matches: expiry is the only thing wrong with the pair.
    const longAgo = new Date(Date.now() - 800 * 24 * 60 * 60 * 1000);
    const expired = makeServerCertificate(authority, ['localhost'], longAgo);
    writeFileSync(join(dir, 'expired.crt'), expired.certPem);
    writeFileSync(join(dir, 'expired.key'), expired.keyPem);
    // A copy of the matching key, so that the case fails on the permission alone. The folder's
    // change of owner below does not reach the files in it, so under root this one stays closed to
    // the unprivileged user.
    copyFileSync(key, join(dir, 'locked.key'));
    chmodSync(join(dir, 'locked.key'), 0o600);
    // Another user's data folder, for the cases run without root's rights.
    if (isRoot) chownSync(dir, NOBODY, NOBODY);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Root may read any file and open any port: those cases run as the unprivileged user.
  const asNobody = (command: string[]) =>
    isRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...command] : command;
  // In a namespace without a network, a name lookup fails at once and asks no real resolver.
  const offline = (command: string[]) => ['unshare', '--net', ...command];
  const tls = (certFile: string, keyFile: string) => ({
    CORVELLA_TLS_CERT: certFile,
    CORVELLA_TLS_KEY: keyFile,
  });

  // Each row gives a name, the settings, a wrapper for the command and the expected message. The
  // settings are functions because the table is built before `beforeAll` has set `dir`, `cert` and
  // `key`. As a wrapper, undefined starts the server directly and null skips the case.
  it.each([
    [
      'a missing key file',
      () => tls(cert, join(dir, 'none.key')),
      undefined,
      /CORVELLA_TLS_KEY .*none\.key", which does not exist/,
    ],
    [
      'a certificate file that holds none',
      () => tls(join(dir, 'garbage.crt'), key),
      undefined,
      /holds no PEM certificate/,
    ],
    [
      'a key of another certificate',
      () => tls(cert, join(dir, 'tls', 'ca.key')),
      undefined,
      /does not belong to the certificate/,
    ],
    [
      'an expired certificate',
      () => tls(join(dir, 'expired.crt'), join(dir, 'expired.key')),
      undefined,
      /expired on \d{4}-/,
    ],
    [
      'a key this user may not read',
      () => tls(cert, join(dir, 'locked.key')),
      asNobody,
      /locked\.key", which this user may not read/,
    ],
    ['a port below 1024 without the right', () => ({ PORT: '80' }), asNobody, /port 80 is below 1024/],
    [
      'a host name that resolves nowhere',
      () => ({ HOST: 'nowhere.invalid' }),
      isRoot ? offline : null,
      /HOST "nowhere\.invalid" resolves to no address/,
    ],
  ] as const)('%s: one line and a failed exit', async (_case, env, wrap, line) => {
    if (wrap === null) return;
    const server = startMain(
      { CORVELLA_DATA_DIR: join(dir, 'data'), HOST: '127.0.0.1', PORT: '0', ...env() },
      wrap,
    );
    expect(await server.exited).toBe(1);
    // Without `trimEnd` the final newline would count as a second, empty line.
    const lines = server.errors().trimEnd().split('\n');
    // A stack trace would span several lines, so this also proves that the failure was recognised
    // and worded for the user.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Corvella server could not start: /);
    expect(lines[0]).toMatch(line);
  });
});

// Keeps the test honest where the tools for its cases are missing.
it('finds the tools the unprivileged cases use', () => {
  if (isRoot) {
    // For a missing program `spawnSync` does not throw but gives a null status, which fails here.
    expect(spawnSync('setpriv', ['--version']).status).toBe(0);
    expect(spawnSync('unshare', ['--version']).status).toBe(0);
  }
});
