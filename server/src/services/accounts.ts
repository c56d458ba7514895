import { randomUUID } from 'node:crypto';
import type { Db, Executor, UserTable } from '../db/schema';
import type { Clock } from './clock';
import type { PasswordHasher } from './password-hashing';

export interface Account {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly language: string;
  readonly createdAt: string;
}

/**
 * Wrong passwords are counted per address and client address together: `maxFailures` of them
 * within `windowMs` lock that client out of that address, and no one else. Should the wrong
 * passwords for an address from all clients together reach `maxFailuresPerAddress`, only clients
 * that signed in to it within `knownClientMs` can still sign in to it.
 */
export interface SignInLimit {
  readonly maxFailures: number;
  readonly maxFailuresPerAddress: number;
  readonly windowMs: number;
  readonly knownClientMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = {
  maxFailures: 10,
  maxFailuresPerAddress: 100,
  windowMs: 15 * 60 * 1000,
  // As long as a session lasts.
  knownClientMs: 30 * DAY_MS,
};

export const MIN_PASSWORD_LENGTH = 6;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

/** Addresses are compared trimmed and without regard to letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= 254 && EMAIL_PATTERN.test(trimmed);
}

/** Counted in UTF-16 units, as the app counts when it checks the same rule. */
export function isLongEnoughPassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

function toAccount(row: Pick<UserTable, 'id' | 'email' | 'name' | 'language' | 'created_at'>): Account {
  return { id: row.id, email: row.email, name: row.name, language: row.language, createdAt: row.created_at };
}

export type SignInOutcome =
  | { readonly kind: 'signed-in'; readonly account: Account }
  | { readonly kind: 'refused' }
  | { readonly kind: 'locked' };

export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
    private readonly clock: Clock,
    private readonly signInLimit: SignInLimit = DEFAULT_SIGN_IN_LIMIT,
  ) {}

  /** The new account, or null when the address is registered already. */
  async register(email: string, name: string, password: string): Promise<Account | null> {
    const passwordHash = await this.hasher.hash(password);
    const row = {
      id: randomUUID(),
      email: email.trim(),
      email_key: emailKey(email),
      name: name.trim(),
      language: 'de',
      password_hash: passwordHash,
      created_at: this.clock.now().toISOString(),
    };
    // The unique address key decides between two registrations of one address sent at once.
    const inserted = await this.db
      .insertInto('users')
      .values(row)
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted === undefined ? null : toAccount(row);
  }

  /**
   * Every attempt is recorded as a failure before the password is checked, so attempts sent in
   * parallel cannot slip past the limit; a success removes the client's failures for the address
   * again and makes the client known to it. An address without an account costs the same hashing
   * time and gets the same answer.
   */
  async signIn(email: string, password: string, client: string): Promise<SignInOutcome> {
    const key = emailKey(email);
    const now = this.clock.now();
    const windowStart = new Date(now.getTime() - this.signInLimit.windowMs).toISOString();
    const attemptId = randomUUID();
    await this.db
      .deleteFrom('sign_in_failures')
      .where('email_key', '=', key)
      .where('failed_at', '<', windowStart)
      .execute();
    await this.db
      .insertInto('sign_in_failures')
      .values({ id: attemptId, email_key: key, client_key: client, failed_at: now.toISOString() })
      .execute();
    if (await this.isLocked(key, client, windowStart, now)) {
      await this.db.deleteFrom('sign_in_failures').where('id', '=', attemptId).execute();
      return { kind: 'locked' };
    }
    const user = await this.db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', key)
      .executeTakeFirst();
    const matches =
      user === undefined
        ? await this.hasher.verifyNothing(password)
        : await this.hasher.verify(password, user.password_hash);
    if (user === undefined || !matches) return { kind: 'refused' };
    await this.db
      .deleteFrom('sign_in_failures')
      .where('email_key', '=', key)
      .where('client_key', '=', client)
      .execute();
    await this.db
      .insertInto('sign_in_successes')
      .values({ email_key: key, client_key: client, succeeded_at: now.toISOString() })
      .onConflict((oc) =>
        oc.columns(['email_key', 'client_key']).doUpdateSet({ succeeded_at: now.toISOString() }),
      )
      .execute();
    return { kind: 'signed-in', account: toAccount(user) };
  }

  /** Counts the attempt being made, which is recorded already. */
  private async isLocked(key: string, client: string, windowStart: string, now: Date): Promise<boolean> {
    const { maxFailures, maxFailuresPerAddress, knownClientMs } = this.signInLimit;
    const { count: ofClient } = await this.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('email_key', '=', key)
      .where('client_key', '=', client)
      .where('failed_at', '>=', windowStart)
      .executeTakeFirstOrThrow();
    if (Number(ofClient) > maxFailures) return true;
    const { count: ofAddress } = await this.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('email_key', '=', key)
      .where('failed_at', '>=', windowStart)
      .executeTakeFirstOrThrow();
    if (Number(ofAddress) <= maxFailuresPerAddress) return false;
    const known = await this.db
      .selectFrom('sign_in_successes')
      .select('succeeded_at')
      .where('email_key', '=', key)
      .where('client_key', '=', client)
      .where('succeeded_at', '>=', new Date(now.getTime() - knownClientMs).toISOString())
      .executeTakeFirst();
    return known === undefined;
  }

  async find(userId: string): Promise<Account | null> {
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    return row === undefined ? null : toAccount(row);
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    return row === undefined ? null : toAccount(row);
  }

  async setLanguage(userId: string, language: string): Promise<void> {
    await this.db.updateTable('users').set({ language }).where('id', '=', userId).execute();
  }

  /** Hashing takes long; it runs before any transaction so that no connection waits for it. */
  hashPassword(password: string): Promise<string> {
    return this.hasher.hash(password);
  }

  async storePasswordHash(userId: string, passwordHash: string, executor: Executor = this.db): Promise<void> {
    await executor
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
  }

  async clearSignInFailures(email: string, executor: Executor = this.db): Promise<void> {
    await executor.deleteFrom('sign_in_failures').where('email_key', '=', emailKey(email)).execute();
  }

  async purgeOldFailures(): Promise<void> {
    const now = this.clock.now().getTime();
    const windowStart = new Date(now - this.signInLimit.windowMs).toISOString();
    await this.db.deleteFrom('sign_in_failures').where('failed_at', '<', windowStart).execute();
    const knownSince = new Date(now - this.signInLimit.knownClientMs).toISOString();
    await this.db.deleteFrom('sign_in_successes').where('succeeded_at', '<', knownSince).execute();
  }
}
