import type { PieceRecord } from '@corvella/core';
import { sql } from 'kysely';
import type { Db } from '../db/schema';

/** The most pieces one account keeps; deleted ones do not count. */
export const MAX_PIECES_PER_ACCOUNT = 200;

/** A piece without its notes, as the list gives it, with the server's time of its latest change. */
export type PieceHead = Omit<PieceRecord, 'notes'> & { readonly updatedAt: string };

export type StoredPiece = PieceHead & { readonly notes: PieceRecord['notes'] };

export type PieceSaveOutcome =
  | { readonly kind: 'created' | 'updated'; readonly head: PieceHead }
  | { readonly kind: 'deleted' }
  | { readonly kind: 'full' };

function headOf(text: string, updatedAt: string): PieceHead {
  return { ...(JSON.parse(text) as Omit<PieceRecord, 'notes'>), updatedAt };
}

/**
 * The learner's pieces. Every change is dated by the server's clock as it arrives, and the later
 * change wins: a save replaces whatever the piece held. A deletion is final: every change to a
 * deleted piece was made to a copy from before the deletion (a new piece has a new id), so it is
 * older than the deletion and refused.
 */
export class PieceService {
  constructor(
    private readonly db: Db,
    private readonly stamp: () => string,
    /**
     * Whether saves of one learner must take a lock to be counted one at a time: on PostgreSQL,
     * where transactions run side by side; SQLite runs one write transaction at a time anyway.
     */
    private readonly lockLearner: boolean,
  ) {}

  /** The learner's pieces without notes, oldest first. */
  async list(userId: string): Promise<PieceHead[]> {
    const rows = await this.db
      .selectFrom('pieces')
      .select(['head', 'updated_at'])
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
    return rows
      .flatMap((row) => (row.head === null ? [] : [headOf(row.head, row.updated_at)]))
      .sort((a, b) =>
        a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1,
      );
  }

  /** The learner's own piece with its notes; null when the learner has no such piece. */
  async get(userId: string, id: string): Promise<StoredPiece | null> {
    const row = await this.db
      .selectFrom('pieces')
      .select(['head', 'notes', 'updated_at'])
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (row?.head == null || row.notes === null) return null;
    return { ...headOf(row.head, row.updated_at), notes: JSON.parse(row.notes) as PieceRecord['notes'] };
  }

  async save(userId: string, record: PieceRecord): Promise<PieceSaveOutcome> {
    const { notes, ...rest } = record;
    const head = JSON.stringify(rest);
    const notesText = JSON.stringify(notes);
    return this.db.transaction().execute(async (trx) => {
      if (this.lockLearner) await sql`select id from users where id = ${userId} for update`.execute(trx);
      const existing = await trx
        .selectFrom('pieces')
        .select(['deleted_at'])
        .where('user_id', '=', userId)
        .where('id', '=', record.id)
        .executeTakeFirst();
      if (existing !== undefined && existing.deleted_at !== null) return { kind: 'deleted' } as const;
      const updatedAt = this.stamp();
      if (existing !== undefined) {
        await trx
          .updateTable('pieces')
          .set({ head, notes: notesText, updated_at: updatedAt })
          .where('user_id', '=', userId)
          .where('id', '=', record.id)
          .execute();
        return { kind: 'updated', head: headOf(head, updatedAt) } as const;
      }
      const { count } = await trx
        .selectFrom('pieces')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(count) >= MAX_PIECES_PER_ACCOUNT) return { kind: 'full' } as const;
      await trx
        .insertInto('pieces')
        .values({
          user_id: userId,
          id: record.id,
          head,
          notes: notesText,
          updated_at: updatedAt,
          deleted_at: null,
        })
        .execute();
      return { kind: 'created', head: headOf(head, updatedAt) } as const;
    });
  }

  /** False when the learner has no such piece (never had it, or deleted it already). */
  async delete(userId: string, id: string): Promise<boolean> {
    const deletedAt = this.stamp();
    const result = await this.db
      .updateTable('pieces')
      .set({ head: null, notes: null, updated_at: deletedAt, deleted_at: deletedAt })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
