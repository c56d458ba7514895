// One scrypt derivation per task, on this worker's own thread. The synchronous call is the point:
// the asynchronous one would run on the process's shared thread pool, where file reads and the
// database driver wait behind it.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, N, r, p, keyLength }) {
  // scrypt needs 128 · N · r bytes; Node's default ceiling of 32 MiB refuses the OWASP cost.
  const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
  return new Uint8Array(key.buffer, key.byteOffset, key.length);
}
