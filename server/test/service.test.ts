/*
 * Runs a real server over HTTP against a temporary app build and checks what clients receive: the
 * exercise catalogue, health, the app page, headers, CORS and compression. One server, one client
 * and one build directory are set up before the tests and shared by them. Tests that close the
 * database or need a server without a build start their own and close it in a finally block.
 * Ordinary calls go through TestClient, which uses fetch; the compression tests go through rawGet
 * and decoded, because fetch would undo the encoding before a test could see it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ExerciseRepository } from '@corvella/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_COMPRESSION_THRESHOLD } from '../src/app';
import { TestClient, messageOf } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let client: TestClient;
let appDir: string;

/** Long enough to be worth compressing, as every built script is. */
const BUILT_SCRIPT = 'console.log("Corvella");\n'.repeat(200);
/**
 * The path climbs from server/test to the common parent of server and app, so moving this test
 * file or the script breaks the set-up.
 */
const COMPRESS_BUILD = join(import.meta.dirname, '..', '..', 'app', 'scripts', 'compress-build.mjs');

// Order matters here: the compression step can only work on files that are already written, and
// the server starts once the directory is complete. execFileSync blocks until the script ends and
// throws on a non-zero exit, so a failed compression stops the set-up rather than surfacing later
// as a wrong header.
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'corvella-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Corvella</title>');
  await writeFile(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  await writeFile(join(appDir, 'assets', 'main-def456.js'), BUILT_SCRIPT);
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  // The build's own step writes the compressed copies.
  execFileSync(process.execPath, [COMPRESS_BUILD, '--dir', appDir]);
  server = await startTestServer({ appDistDir: appDir, corsOrigins: ['capacitor://localhost'] });
  client = new TestClient(server.url);
});

// The server closes first, so it is no longer serving from the directory when that is deleted.
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('exercise list', () => {
  it('serves the built-in catalogue in its order as exercise records', async () => {
    const reply = await client.get('/v1/exercises');
    expect(reply.status).toBe(200);
    const exercises = reply.body as Record<string, unknown>[];
    const catalogue = ExerciseRepository.localFallback;
    // Comparing the two id arrays checks order and completeness together: a missing, extra or
    // swapped exercise fails.
    expect(exercises.map((exercise) => exercise.id)).toEqual(catalogue.map((exercise) => exercise.id));
    // The index of each note doubles as its start beat, so the eight notes run from beat 0 (MIDI
    // 60) to beat 7 (MIDI 72). The null description must really be in the JSON, since toEqual
    // tells null from a missing key.
    expect(exercises[0]).toEqual({
      id: 'scale-c-up',
      name: 'C-Dur Tonleiter',
      type: 'scale',
      difficulty: 'beginner',
      tempo: 60,
      description: null,
      notes: [60, 62, 64, 65, 67, 69, 71, 72].map((midiNumber, beat) => ({
        midiNumber,
        duration: 1,
        startBeat: beat,
        hand: 'right',
      })),
    });
    const piece = exercises.find((exercise) => exercise.id === 'piece-ode-joy');
    expect(piece).toMatchObject({ type: 'piece', difficulty: 'beginner', tempo: 90 });
    // A start beat between whole beats shows that fractions survive the way into the reply and are
    // not rounded.
    expect((piece?.notes as { startBeat: number }[]).some((note) => note.startBeat === 13.5)).toBe(true);
  });
});

describe('health', () => {
  it('answers 200 while the database answers', async () => {
    expect((await client.get('/v1/health')).status).toBe(200);
  });

  it('answers 503 when the database is gone', async () => {
    // Closing the database would make the shared server fail for the tests that follow, so this
    // case breaks one of its own.
    const broken = await startTestServer();
    try {
      await broken.database.close();
      const reply = await new TestClient(broken.url).get('/v1/health');
      expect(reply.status).toBe(503);
      expect(messageOf(reply)).toBe('Die Datenbank antwortet nicht.');
    } finally {
      await broken.close();
    }
  });
});

describe('the built app and the headers', () => {
  // No file in the build directory is called home or practice-routine, so those two paths show the
  // fallback to index.html. The Accept header given here replaces TestClient's JSON default,
  // because the caller's headers are spread last.
  it.each([['/'], ['/home'], ['/practice-routine']])('answers %s with the app page', async (path) => {
    const reply = await client.call('GET', path, { headers: { Accept: 'text/html' } });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>Corvella</title>');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
  });

  // A hashed name changes with its content, so such a file can be kept for 31536000 seconds, which
  // is 365 days. The manifest keeps its name between builds and has to be checked with the server
  // again.
  it('serves hashed assets as immutable and other files to be revalidated', async () => {
    const asset = await client.get('/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await client.get('/manifest.webmanifest')).headers.get('cache-control')).toBe('no-cache');
  });

  // A page left open from an earlier build may ask for a script that is gone; HTML with status 200
  // in its place would be parsed as JavaScript.
  it('answers a missing file with 404, not with the app page', async () => {
    const reply = await client.get('/assets/index-old999.js');
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('<title>');
  });

  it('answers unknown API paths with 404 JSON, not with the app page', async () => {
    const reply = await client.get('/v1/nothing-here');
    expect(reply.status).toBe(404);
    expect(messageOf(reply)).toBe('Ressource nicht gefunden.');
  });

  // A client pointed at a wrong address must see that no practice server answers there.
  it.each([
    ['GET', '/corvella/v1/health'],
    ['GET', '/corvella/v1'],
    ['GET', '/v1'],
    ['GET', '/corvella/v1/progress?since=1'],
    ['POST', '/corvella/v1/results'],
    ['PUT', '/home'],
    ['DELETE', '/'],
  ])('answers %s %s with 404 JSON, not with the app page', async (method, path) => {
    // fetch refuses a GET that carries a body, so only the other methods send an empty JSON
    // object.
    const reply = await client.call(method, path, { body: method === 'GET' ? undefined : {} });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(messageOf(reply)).toBe('Ressource nicht gefunden.');
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('sends the security headers everywhere and no-store on API replies', async () => {
    const api = await client.get('/v1/health');
    expect(api.headers.get('cache-control')).toBe('no-store');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    const page = await client.get('/');
    // If the header is missing, the empty string makes the first toContain fail, so the negative
    // check further down cannot pass by absence alone.
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("connect-src 'self' http: https:");
    // With that directive a browser would turn the page's http requests into https ones, which
    // fail on a server that speaks plain HTTP.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('allows cross-origin calls from the configured origins only', async () => {
    // Sends what a browser asks before a cross-origin JSON login: the method and the headers it
    // wants to use.
    const preflight = (origin: string) =>
      client.call('OPTIONS', '/v1/auth/login', {
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization,x-api-version',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const other = await preflight('https://evil.example');
    // A refusal shows as a missing allow-origin header, and it is the browser that then blocks the
    // call. The plain GET below checks the same for a request that needs no preflight.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await client.call('GET', '/v1/health', { headers: { Origin: 'https://evil.example' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('says plainly that the app is not built when there is no build', async () => {
    // Started without appDistDir, this server has no app to send, yet its API must still answer.
    const bare = await startTestServer();
    try {
      const reply = await new TestClient(bare.url).call('GET', '/', { headers: { Accept: 'text/html' } });
      expect(reply.status).toBe(404);
      expect(reply.headers.get('content-type')).toContain('text/plain');
      expect(reply.text).toContain('the app is not built yet');
      expect((await new TestClient(bare.url).get('/v1/health')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

/**
 * The body stays a Buffer, so its length is the number of bytes received and compressed data is
 * not damaged by text decoding.
 */
interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET whose body arrives as sent, without the decoding that fetch does by itself. */
function rawGet(path: string, acceptEncoding: string | null): Promise<RawReply> {
  // A null acceptEncoding leaves the header out altogether, which is a different request from one
  // that says identity. Node's http module neither adds the header nor decompresses the reply. An
  // error on the request or on the response rejects the promise.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> =
      acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
    const call = httpRequest(new URL(path, server.url), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

/**
 * Undoes the encoding that the reply itself declares. A body with any other encoding is returned
 * as plain text, so a wrong or missing content-encoding shows up as a mismatch in the caller's
 * comparison.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('compression', () => {
  // The third row refuses br with q=0, so gzip has to win although a br copy would otherwise be
  // preferred, as in the first row.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])('sends a built script to Accept-Encoding %j as %s, cached for good', async (accept, encoding) => {
    const reply = await rawGet('/assets/main-def456.js', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decoded(reply)).toBe(BUILT_SCRIPT);
    // The script is 25 characters repeated 200 times, 5000 bytes in all, so a compressed body must
    // stay under 500 bytes.
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(BUILT_SCRIPT.length / 10);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // The length must be that of the bytes sent, not of the uncompressed script; a client would
    // otherwise wait for bytes that never come or cut the body short.
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected for the identity rows too: this reply may be cached, and a cache must not hand a
    // stored copy to a client that asked for another encoding.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
  });

  it('sends a file too small to gain as it is', async () => {
    const reply = await rawGet('/assets/index-abc123.js', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString('utf8')).toBe('console.log(1);');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])('compresses a large API reply for Accept-Encoding %j as %s', async (accept, encoding) => {
    const reply = await rawGet('/v1/exercises', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const exercises = JSON.parse(decoded(reply)) as unknown[];
    expect(exercises).toHaveLength(ExerciseRepository.localFallback.length);
    expect(reply.headers['content-type']).toContain('application/json');
    // Never stored by a cache, so a reply sent as it is needs no Vary.
    expect(reply.headers['cache-control']).toBe('no-store');
    if (encoding !== undefined) expect(reply.headers.vary).toMatch(/accept-encoding/i);
  });

  it('sends a small API reply as it is', async () => {
    const reply = await rawGet('/v1/health', 'br, gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Guards the premise of the test: should the health reply ever grow to the threshold, this
    // line fails and shows that another small reply is needed.
    expect(reply.body.length).toBeLessThan(API_COMPRESSION_THRESHOLD);
    expect(JSON.parse(reply.body.toString('utf8'))).toBeTypeOf('object');
  });
});
