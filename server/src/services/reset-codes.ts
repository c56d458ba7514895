import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';
import type { Account, AccountService } from './accounts';
import type { Clock } from './clock';
import type { MailDelivery, Mailer } from './mail';
import type { TokenService } from './tokens';

export const RESET_CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESET_CODE_MAX_TRIES = 5;
const CODE_PATTERN = /^\d{6}$/;

export type ResetConfirmation = 'changed' | 'invalid-code';

/**
 * Six-digit codes from the cryptographic source, stored only as an HMAC under a key of the server
 * (a plain hash of a six-digit number would be undone by trying all of them).
 */
export class ResetCodeService {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountService,
    private readonly tokens: TokenService,
    private readonly mailer: Mailer,
    private readonly hashKey: Uint8Array,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores a new code for the address's account and starts the mail; resolves once the code is
   * stored, before the mail is out. The result is null for an address without an account.
   */
  async request(email: string): Promise<{ delivery: Promise<MailDelivery> } | null> {
    const account = await this.accounts.findByEmail(email);
    if (account === null) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.clock.now();
    const row = {
      user_id: account.id,
      code_hash: this.hashCode(account.id, code),
      expires_at: new Date(now.getTime() + RESET_CODE_LIFETIME_MS).toISOString(),
      tries: 0,
      created_at: now.toISOString(),
    };
    await this.db
      .insertInto('reset_codes')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          code_hash: row.code_hash,
          expires_at: row.expires_at,
          tries: 0,
          created_at: row.created_at,
        }),
      )
      .execute();
    return { delivery: this.mailer.send(resetMail(account, code)) };
  }

  /**
   * Each attempt uses up one try before the code is compared, in one statement, so parallel
   * guesses cannot get past the limit; a matching code is deleted, and only the attempt that
   * deleted it changes the password.
   */
  async confirm(email: string, code: string, newPassword: string): Promise<ResetConfirmation> {
    if (!CODE_PATTERN.test(code)) return 'invalid-code';
    const account = await this.accounts.findByEmail(email);
    if (account === null) return 'invalid-code';
    const now = this.clock.now().toISOString();
    const row = await this.db
      .updateTable('reset_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('user_id', '=', account.id)
      .where('tries', '<', RESET_CODE_MAX_TRIES)
      .where('expires_at', '>', now)
      .returning(['code_hash', 'tries'])
      .executeTakeFirst();
    if (row === undefined) return 'invalid-code';
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(this.hashCode(account.id, code), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      if (row.tries >= RESET_CODE_MAX_TRIES) {
        await this.db.deleteFrom('reset_codes').where('user_id', '=', account.id).execute();
      }
      return 'invalid-code';
    }
    const consumed = await this.db
      .deleteFrom('reset_codes')
      .where('user_id', '=', account.id)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    if (consumed.numDeletedRows === 0n) return 'invalid-code';
    const passwordHash = await this.accounts.hashPassword(newPassword);
    await this.db.transaction().execute(async (trx) => {
      await this.accounts.storePasswordHash(account.id, passwordHash, trx);
      await this.tokens.revokeAll(account.id, trx);
      await this.accounts.clearSignInFailures(account.email, trx);
    });
    return 'changed';
  }

  async purgeExpired(): Promise<void> {
    await this.db
      .deleteFrom('reset_codes')
      .where('expires_at', '<=', this.clock.now().toISOString())
      .execute();
  }

  private hashCode(userId: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${userId}:${code}`).digest('hex');
  }
}

function resetMail(account: Account, code: string) {
  return {
    to: account.email,
    subject: 'Dein Code zum Zurücksetzen des Passworts',
    text: [
      `Hallo ${account.name},`,
      '',
      'du hast einen Code angefordert, um dein Corvella-Passwort zurückzusetzen:',
      '',
      `    ${code}`,
      '',
      'Gib ihn zusammen mit deinem neuen Passwort in der App ein. Der Code gilt 10 Minuten und nur einmal.',
      'Wenn du keinen Code angefordert hast, kannst du diese Nachricht einfach ignorieren.',
      '',
      'Dein Corvella-Team',
    ].join('\n'),
  };
}
