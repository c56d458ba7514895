import { randomBytes } from 'node:crypto';
import { chmod, link, readFile, rm, stat, writeFile } from 'node:fs/promises';

/**
 * The server secret from the data folder, created on first start: 256 random bits that only the
 * server's own user may read. Two processes starting at once agree on the file that won.
 */
export async function loadOrCreateSecret(file: string): Promise<Uint8Array> {
  // Written in full beside the file, then linked into place: another process never reads a
  // secret file that is still being written, and the first link wins.
  const draft = `${file}.${randomBytes(6).toString('hex')}.new`;
  try {
    await writeFile(draft, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(draft, { force: true });
  }
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  const secret = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
  if (secret.length < 32)
    throw new Error(`${file} does not hold a secret of 256 bits; delete it to get a new one.`);
  return new Uint8Array(secret);
}
