import type { PieceRecord } from '../pieces/piece-record';
import { isTextKeyedMap } from '../util/text-keyed-map';
import { isApiTransportFailure, type ApiService } from './api-service';
import { StorageService } from './storage-service';
import type { ApiResponse } from './wire-records';

/** The setting that holds the changes to pieces still to be sent, oldest first. */
export const PENDING_PIECES = 'pendingPieces';

/**
 * A piece as the device keeps it: the piece's record, the account it belongs to (null for one
 * imported while nobody was signed in) and the server's time of the change the device holds
 * (null while the server has not confirmed any).
 */
export type LocalPieceRecord = PieceRecord & {
  owner?: string | null;
  updatedAt?: string | null;
};

/** One change to a piece waiting to be sent, with the account it belongs to. */
export type PendingPieceChange =
  | { op: 'put'; id: string; userId: string | null; record: PieceRecord }
  | { op: 'delete'; id: string; userId: string | null };

/** Replies that refuse the piece itself: sending it again cannot change them. */
const PIECE_REFUSALS: ReadonlySet<number> = new Set([400, 413, 415]);

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Reads a stored piece's own fields; null when they are not a whole, sound piece. */
type PieceCheck = (value: unknown) => PieceRecord | null;

/** The piece check, loaded with the first piece read or queued, not with the first screen. */
async function loadPieceCheck(): Promise<PieceCheck> {
  return (await import('../pieces/piece-schema')).wirePieceRecord;
}

function readChange(value: unknown, wirePieceRecord: PieceCheck): PendingPieceChange | null {
  if (!isTextKeyedMap(value) || typeof value.id !== 'string') return null;
  const userId = typeof value.userId === 'string' ? value.userId : null;
  if (value.op === 'delete') return { op: 'delete', id: value.id, userId };
  if (value.op !== 'put') return null;
  const record = wirePieceRecord(value.record);
  return record === null ? null : { op: 'put', id: value.id, userId, record };
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function log(line: string): void {
  console.log(`[Sync] ${line}`);
}

/** The account whose pieces the device shows: the signed-in one, else the one the progress is of. */
export function pieceAccount(): string | null {
  return (
    StorageService.getUserId() ?? StorageService.getEndedSessionAccount() ?? StorageService.getProgressOwner()
  );
}

/** Whether the account's list shows a stored piece: its own, or one that belongs to nobody yet. */
export function isOwnPiece(record: unknown, account: string | null): boolean {
  const owner = isTextKeyedMap(record) ? record.owner : undefined;
  return typeof owner !== 'string' || owner === account;
}

/**
 * Keeps the learner's pieces in step with the practice server. A new, renamed or deleted piece
 * is queued in the setting `pendingPieces` before the device's own copy changes, with the
 * account it belongs to, and sent only while that account is signed in; a later change to the
 * same piece of the same account replaces the one still waiting. A change leaves the queue only
 * once the server has it, has refused it for good or tells that the piece was deleted.
 *
 * The server dates every change by its own clock as it arrives, and the later change wins; a
 * deletion is final, so a change to a deleted piece (made to a copy from before the deletion)
 * is refused and the device drops its copy too. A full synchronisation first sends the queue,
 * then fetches the server's list: a piece whose server time differs from the device's is fetched
 * whole, and a piece the device had from the server that the list no longer holds was deleted
 * elsewhere. A piece with a change still queued is left as the device holds it.
 */
export class PieceSync {
  private passTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly api: ApiService,
    private readonly currentAccount: () => string | null,
    private readonly signedIn: () => boolean,
  ) {}

  /** Queues a new or changed piece and keeps it on the device. */
  async pieceSaved(record: PieceRecord): Promise<void> {
    const userId = this.currentAccount();
    const stored = StorageService.getPieceRecord(record.id);
    const updatedAt =
      isTextKeyedMap(stored) && typeof stored.updatedAt === 'string' ? stored.updatedAt : null;
    await this.queue({ op: 'put', id: record.id, userId, record });
    const local: LocalPieceRecord = { ...record, owner: userId, updatedAt };
    await StorageService.savePieceRecord(record.id, local);
  }

  /** Queues the deletion and removes the piece from the device. */
  async pieceDeleted(id: string): Promise<void> {
    await this.queue({ op: 'delete', id, userId: this.currentAccount() });
    await StorageService.deletePieceRecord(id);
  }

  private async queue(change: PendingPieceChange): Promise<void> {
    const wire = await loadPieceCheck();
    await StorageService.updateSetting(PENDING_PIECES, (queue) => [
      ...listOf(queue).filter((queued) => {
        const read = readChange(queued, wire);
        return read === null || read.id !== change.id || read.userId !== change.userId;
      }),
      change,
    ]);
  }

  /** Changes the signed-in account may send now. */
  async waiting(): Promise<PendingPieceChange[]> {
    return this.waitingWith(await loadPieceCheck());
  }

  private waitingWith(wire: PieceCheck): PendingPieceChange[] {
    if (!this.signedIn()) return [];
    const account = this.currentAccount();
    return this.queued(wire).filter((change) => change.userId === account);
  }

  private queued(wire: PieceCheck): PendingPieceChange[] {
    const queue = StorageService.getSetting(PENDING_PIECES, 'list') ?? [];
    return queue.flatMap((entry) => {
      const change = readChange(entry, wire);
      return change === null ? [] : [change];
    });
  }

  /**
   * Gives the account that signs in the pieces and changes that belong to nobody yet, and
   * queues its own pieces the server has never confirmed that wait for no change (a page closed
   * between the two writes of an earlier version).
   */
  async claimFor(userId: string): Promise<void> {
    const wire = await loadPieceCheck();
    await StorageService.reloadSetting(PENDING_PIECES);
    const ownerless = (entry: unknown): boolean =>
      isTextKeyedMap(entry) && typeof entry.userId !== 'string' && typeof entry.id === 'string';
    if ((StorageService.getSetting(PENDING_PIECES, 'list') ?? []).some(ownerless)) {
      await StorageService.updateSetting(PENDING_PIECES, (queue) =>
        listOf(queue).map((entry) => (ownerless(entry) ? { ...(entry as object), userId } : entry)),
      );
    }
    const queuedIds = new Set(
      this.queued(wire)
        .filter((change) => change.userId === userId)
        .map((change) => change.id),
    );
    for (const stored of StorageService.getPieceRecords()) {
      if (!isTextKeyedMap(stored) || !isOwnPiece(stored, userId)) continue;
      const record = wire(stored);
      if (record === null) continue;
      const unsent = typeof stored.updatedAt !== 'string' && !queuedIds.has(record.id);
      if (typeof stored.owner !== 'string' || unsent) {
        if (unsent) await this.queue({ op: 'put', id: record.id, userId, record });
        await StorageService.savePieceRecord(record.id, { ...stored, owner: userId });
      }
    }
  }

  /** Sends what waits; passes never overlap. True when nothing of the account is left waiting. */
  send(): Promise<boolean> {
    const pass = this.passTail.then(() => this.runPass());
    this.passTail = pass.catch(() => undefined);
    return pass;
  }

  private async runPass(): Promise<boolean> {
    const wire = await loadPieceCheck();
    await StorageService.reloadSetting(PENDING_PIECES);
    for (const change of this.waitingWith(wire)) {
      const token = StorageService.getAuthToken();
      if (token === null || change.userId !== this.currentAccount()) return false;
      const done =
        change.op === 'put' ? await this.sendPut(change, token, wire) : await this.sendDelete(change, token);
      if (done) await this.drop(change, wire);
    }
    return this.waitingWith(wire).length === 0;
  }

  private async sendPut(
    change: PendingPieceChange & { op: 'put' },
    token: string,
    wire: PieceCheck,
  ): Promise<boolean> {
    const response = await this.safely(() => this.api.putPiece(change.record, token));
    if (response === null) return false;
    if (response.success && response.data !== null) {
      const stored = StorageService.getPieceRecord(change.id);
      // A copy changed again meanwhile keeps its time until its own change is confirmed.
      if (stored !== undefined && sameValue(wire(stored), change.record)) {
        await StorageService.savePieceRecord(change.id, {
          ...change.record,
          owner: change.userId,
          updatedAt: response.data,
        } satisfies LocalPieceRecord);
      }
      return true;
    }
    if (response.status === 410) {
      log(`Stück wurde gelöscht: ${change.id}`);
      if (!this.hasLaterChange(change, wire)) await StorageService.deletePieceRecord(change.id);
      return true;
    }
    if (
      response.status !== undefined &&
      PIECE_REFUSALS.has(response.status) &&
      response.errorRecord === true
    ) {
      log(`Stück abgelehnt, nicht erneut gesendet: ${change.id}: ${response.error ?? ''}`);
      return true;
    }
    this.noteFailure(response);
    return false;
  }

  private async sendDelete(change: PendingPieceChange, token: string): Promise<boolean> {
    const response = await this.safely(() => this.api.deletePiece(change.id, token));
    if (response === null) return false;
    // Not there is as good as deleted: the piece never reached the server, or another device
    // deleted it first.
    if (response.success || (response.status === 404 && response.errorRecord === true)) return true;
    this.noteFailure(response);
    return false;
  }

  private async safely<T>(request: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T> | null> {
    try {
      return await request();
    } catch (error) {
      log(`Stück nicht gesendet: ${String(error)}`);
      return null;
    }
  }

  private noteFailure(response: ApiResponse<unknown>): void {
    log(`${isApiTransportFailure(response) ? 'Netzwerkfehler' : 'Server-Fehler'}: ${response.error ?? ''}`);
  }

  private hasLaterChange(change: PendingPieceChange, wire: PieceCheck): boolean {
    return this.queued(wire).some(
      (queued) => queued.id === change.id && queued.userId === change.userId && !sameValue(queued, change),
    );
  }

  /** Removes the change as it was sent; a later change to the piece, queued meanwhile, stays. */
  private async drop(change: PendingPieceChange, wire: PieceCheck): Promise<void> {
    await StorageService.updateSetting(PENDING_PIECES, (queue) => {
      const list = listOf(queue);
      const index = list.findIndex((queued) => sameValue(readChange(queued, wire), change));
      return index < 0 ? queue : list.toSpliced(index, 1);
    });
  }

  /**
   * Takes in the server's pieces: fetches those the device does not hold as the server does,
   * and removes those deleted elsewhere. `isCurrent` tells whether the session that asked is
   * still signed in; nothing is stored once it is not. False when the server could not be read.
   */
  async fetch(isCurrent: () => boolean): Promise<boolean> {
    const userId = this.currentAccount();
    if (userId === null) return false;
    try {
      const wire = await loadPieceCheck();
      const list = await this.api.getPieces();
      if (!list.success || list.data === null || !isCurrent()) return false;
      const pending = new Set(
        this.queued(wire)
          .filter((c) => c.userId === userId)
          .map((c) => c.id),
      );
      const onServer = new Map(list.data.map((head) => [head.id, head.updatedAt]));
      let complete = true;
      for (const [id, updatedAt] of onServer) {
        if (pending.has(id)) continue;
        const stored = StorageService.getPieceRecord(id);
        if (isTextKeyedMap(stored) && stored.updatedAt === updatedAt) continue;
        const piece = await this.api.getPiece(id);
        if (!isCurrent()) return false;
        if (!piece.success || piece.data === null) {
          complete = false;
          continue;
        }
        // A change made here while the piece was fetched is newer than what came.
        if (this.queued(wire).some((c) => c.id === id && c.userId === userId)) continue;
        await StorageService.savePieceRecord(id, {
          ...piece.data.record,
          owner: userId,
          updatedAt: piece.data.updatedAt,
        } satisfies LocalPieceRecord);
      }
      for (const stored of StorageService.getPieceRecords()) {
        if (!isTextKeyedMap(stored) || stored.owner !== userId || typeof stored.id !== 'string') continue;
        const confirmed = typeof stored.updatedAt === 'string';
        const id = stored.id;
        const changed = this.queued(wire).some((c) => c.id === id && c.userId === userId);
        if (confirmed && !onServer.has(id) && !changed) {
          await StorageService.deletePieceRecord(id);
        }
      }
      return complete;
    } catch {
      return false;
    }
  }
}
