/*
 * Checks how many threads password hashing gets and that the server still answers other requests
 * while sign-ins hash. The setup writes a small app into a temporary directory before starting the
 * server on it with the real scrypt cost, and the teardown closes the server before deleting that
 * directory.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWASP_SCRYPT_COST, hashingThreads } from '../src/services/password-hashing';
import { TestClient, uniqueEmail } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let appDir: string;
let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'corvella-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Corvella</title>');
  await writeFile(join(appDir, 'assets', 'app-1234.js'), 'console.log("Corvella");');
  server = await startTestServer({ appDistDir: appDir, passwordCost: OWASP_SCRYPT_COST });
  client = new TestClient(server.url);
});

afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('password hashing', () => {
  // The rows fit half the cores rounded down, with a floor of one: 15 cores give 7, and 1 core
  // gives 1 rather than 0.
  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [8, 4],
    [15, 7],
  ])('uses fewer threads than the %i cores there are, at least one (%i)', (cores, threads) => {
    expect(hashingThreads(cores)).toBe(threads);
  });

  it('leaves static files answering while 100 sign-ins hash at the real cost', async () => {
    let signedIn = 0;
    const signIns = Array.from({ length: 100 }, () =>
      client.post('/v1/auth/login', { email: uniqueEmail(), password: 'falsch!!' }).then((reply) => {
        signedIn += 1;
        return reply.status;
      }),
    );
    // Long enough for every sign-in to have reached its hashing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const file = await client.get('/assets/app-1234.js');
    const page = await client.get('/home');
    // Read before the sign-ins are awaited: at most 50 of 100 replies by now shows that the two
    // GET requests did not have to wait for the whole queue.
    const answeredBefore = signedIn;
    expect(file.status).toBe(200);
    expect(file.text).toBe('console.log("Corvella");');
    expect(page.status).toBe(200);
    expect(answeredBefore).toBeLessThanOrEqual(50);
    expect(await Promise.all(signIns)).toEqual(Array.from({ length: 100 }, () => 401));
  }, 120_000);
});
