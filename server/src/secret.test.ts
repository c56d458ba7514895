/*
 * Runs loadOrCreateSecret against real files, in a fresh temporary folder for each test that is
 * removed afterwards, so no secret carries over from one test to the next.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecret } from './secret';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvella-secret-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('loadOrCreateSecret', () => {
  it('creates 256 random bits readable by the owner only and keeps them', async () => {
    const file = join(dir, 'token-secret');
    // Both calls start before either has finished and compete to link their draft into place. The
    // loser gets EEXIST and reads the winner's file, hence the equal bytes.
    const [first, second] = await Promise.all([loadOrCreateSecret(file), loadOrCreateSecret(file)]);
    expect(first).toHaveLength(32);
    expect(second).toEqual(first);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateSecret(file)).toEqual(first);
  });

  it('narrows a secret file that others could read', async () => {
    const file = join(dir, 'token-secret');
    // The content is a full 32 bytes, so only the mode has to change and the secret must come back
    // as it was.
    await writeFile(file, Buffer.alloc(32, 7).toString('base64url'), { mode: 0o644 });
    expect(await loadOrCreateSecret(file)).toEqual(new Uint8Array(32).fill(7));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).length).toBeGreaterThan(0);
  });

  it('refuses a file that holds too little', async () => {
    const file = join(dir, 'token-secret');
    // Three base64url characters decode to 2 bytes, under the 32 required.
    await writeFile(file, 'abc', { mode: 0o600 });
    await expect(loadOrCreateSecret(file)).rejects.toThrow('256 bits');
  });
});
