import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

export interface ScryptCost {
  /** CPU and memory cost, a power of two. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** The OWASP recommendation for scrypt: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const OWASP_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * Half the cores at most: the event loop, the shared thread pool (file reads, the database
 * driver) and the database keep cores of their own however many sign-ins hash at once.
 */
export function hashingThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(cores / 2)));
}

interface KeyDeriver {
  derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * Hashing runs on worker threads of its own. Node's own asynchronous scrypt runs on the thread
 * pool that file reads share, so a burst of sign-ins held up static files for seconds.
 */
class HashingPool implements KeyDeriver {
  private readonly pool: Piscina<
    { password: string; salt: Uint8Array; N: number; r: number; p: number; keyLength: number },
    Uint8Array
  >;

  constructor(threads: number) {
    this.pool = new Piscina({
      filename: new URL('./password-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      // A hash takes 128 MiB at the OWASP cost: idle workers give their memory back.
      idleTimeout: 30_000,
    });
  }

  async derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    const key = await this.pool.run({
      password,
      salt,
      N: cost.N,
      r: cost.r,
      p: cost.p,
      keyLength: KEY_LENGTH,
    });
    return Buffer.from(key.buffer, key.byteOffset, key.length);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

/** Node's own scrypt on the thread pool that file reads share; for a host that hashes seldom. */
const sharedThreadPool: KeyDeriver = {
  derive: (password, salt, cost) =>
    new Promise((resolve, reject) => {
      const maxmem = 256 * cost.N * cost.r;
      scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem }, (error, key) => {
        if (error) reject(error);
        else resolve(key);
      });
    }),
  close: () => Promise.resolve(),
};

/**
 * Hashes are stored with their own cost and salt (scrypt$N$r$p$salt$key, base64url), so a
 * changed cost setting leaves existing accounts readable.
 */
export class PasswordHasher {
  private readonly dummy: Promise<string>;
  private readonly pool: KeyDeriver;

  /** `threads` 0 hashes on Node's shared thread pool instead of threads of its own. */
  constructor(
    readonly cost: ScryptCost = OWASP_SCRYPT_COST,
    threads = hashingThreads(),
  ) {
    this.pool = threads > 0 ? new HashingPool(threads) : sharedThreadPool;
    this.dummy = this.hash(randomBytes(16).toString('hex'));
    this.dummy.catch(() => undefined);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.pool.derive(password, salt, this.cost);
    const { N, r, p } = this.cost;
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const expected = Buffer.from(parts[5] ?? '', 'base64url');
    const actual = await this.pool.derive(password, salt, { N, r, p });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the time of one verification, for sign-ins with an address that has no account. */
  async verifyNothing(password: string): Promise<false> {
    await this.verify(password, await this.dummy);
    return false;
  }

  /** Ends the hashing threads; hashes asked for after this fail. */
  async close(): Promise<void> {
    await this.dummy.catch(() => undefined);
    await this.pool.close();
  }
}
