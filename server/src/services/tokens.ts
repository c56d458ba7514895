import { createSecretKey, randomUUID, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db, Executor } from '../db/schema';
import type { Clock } from './clock';

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

export interface Session {
  readonly userId: string;
  readonly sessionId: string;
}

/**
 * Bearer tokens are HS256 JWTs with `sub`, `jti`, `iat` and `exp` (the app reads `exp` itself).
 * Every token also has a session row under its `jti`: signing out deletes that row, a password
 * reset deletes all of the account's rows, and a token whose row is gone is refused, as is one
 * whose account is gone.
 */
/** Tokens whose signature was checked, kept so that a learner's requests do not check it again. */
const CHECKED_TOKENS_KEPT = 10_000;

interface CheckedClaims extends Session {
  /** `exp`, seconds since the epoch. */
  readonly expiresAt: number;
}

export type SessionLookup = (sessionId: string, userId: string, now: string) => Promise<boolean>;

export class TokenService {
  /** Imported once: jose would import a raw key again for every token. */
  private readonly secret: KeyObject;
  private readonly sessionExists: SessionLookup;
  private readonly checked = new Map<string, CheckedClaims>();

  constructor(
    private readonly db: Db,
    secret: Uint8Array,
    private readonly clock: Clock,
    sessionExists?: SessionLookup,
  ) {
    this.secret = createSecretKey(secret);
    this.sessionExists =
      sessionExists ??
      (async (sessionId, userId, now) =>
        (await this.db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select('sessions.id')
          .where('sessions.id', '=', sessionId)
          .where('sessions.user_id', '=', userId)
          .where('sessions.expires_at', '>', now)
          .executeTakeFirst()) !== undefined);
  }

  async issue(userId: string, executor: Executor = this.db): Promise<string> {
    const now = this.clock.now();
    const issuedAt = Math.floor(now.getTime() / 1000);
    const expiresAt = issuedAt + TOKEN_LIFETIME_SECONDS;
    const sessionId = randomUUID();
    await executor
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: userId,
        created_at: now.toISOString(),
        expires_at: new Date(expiresAt * 1000).toISOString(),
      })
      .execute();
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setJti(sessionId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.secret);
  }

  /** The session of a valid, unexpired and unrevoked token; null for anything else. */
  async verify(token: string): Promise<Session | null> {
    const now = this.clock.now();
    const claims = await this.checkSignature(token, now);
    if (claims === null) return null;
    const { userId, sessionId } = claims;
    return (await this.sessionExists(sessionId, userId, now.toISOString())) ? { userId, sessionId } : null;
  }

  /**
   * The claims of a token with a valid signature that has not expired. A signature once checked
   * stays valid, so it is checked once per token (a bounded number of them kept); expiry is
   * checked every time, and whether the token was revoked is the session row's matter.
   */
  private async checkSignature(token: string, now: Date): Promise<CheckedClaims | null> {
    const known = this.checked.get(token);
    if (known !== undefined) {
      if (Math.floor(now.getTime() / 1000) < known.expiresAt) return known;
      this.checked.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: now,
        requiredClaims: ['sub', 'jti', 'iat', 'exp'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.jti !== 'string') return null;
      const claims = { userId: payload.sub, sessionId: payload.jti, expiresAt: payload.exp ?? 0 };
      if (this.checked.size >= CHECKED_TOKENS_KEPT)
        this.checked.delete(this.checked.keys().next().value as string);
      this.checked.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }

  async revoke(sessionId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  async revokeAll(userId: string, executor: Executor = this.db): Promise<void> {
    await executor.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /** Drops the rows of tokens that have expired anyway. */
  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', this.clock.now().toISOString()).execute();
  }
}
