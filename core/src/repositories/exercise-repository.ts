import { DEFAULT_RESULT_MODE, type ResultMode } from '../services/result-record';
import type { NoteError } from '../features/practice/models/music-note';
import { enumText } from '../models/enumeration';
import type { Exercise } from '../models/exercise';
import { isPieceId, MAX_PIECE_NAME_LENGTH, pieceToRecord, type PieceRecord } from '../pieces/piece-record';
import { isOwnPiece, pieceAccount } from '../services/piece-sync';
import { StorageService } from '../services/storage-service';
import { formatDateTime } from '../util/date-time';
import { isTextKeyedMap } from '../util/text-keyed-map';
import type { StoredResult, SyncService } from '../services/sync-service';
import type { ErrorRecord } from '../services/wire-records';
import type { Duration } from '../util/duration';
import { buildCatalogue } from './catalogue';

let catalogue: readonly Exercise[] | undefined;
let listed:
  | { readonly revision: number; readonly account: string | null; readonly exercises: readonly Exercise[] }
  | undefined;

/**
 * The pieces on the device that the account's list shows, newest first; records that are not
 * sound are left out.
 */
function storedPieces(
  account: string | null,
  pieceFromRecord: (value: unknown) => Exercise | null,
): { piece: Exercise; createdAt: string }[] {
  return StorageService.getPieceRecords()
    .filter((record) => isOwnPiece(record, account))
    .flatMap((record) => {
      const piece = pieceFromRecord(record);
      const createdAt = (record as Partial<PieceRecord> | null)?.createdAt;
      return piece === null ? [] : [{ piece, createdAt: typeof createdAt === 'string' ? createdAt : '' }];
    })
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The one operation of the sync service that results are handed to. */
export type ResultSink = Pick<SyncService, 'storeExerciseResult'>;

/** The operations of the sync service that changes to pieces are handed to. */
export type PieceSink = Pick<SyncService, 'pieceSaved' | 'pieceDeleted'>;

/** The piece schema and its check, loaded with the first piece read rather than with the screen. */
function loadPieceSchema(): Promise<typeof import('../pieces/piece-schema')> {
  return import('../pieces/piece-schema');
}

/** An error as it is uploaded with a result; the keys in this order. */
export function toErrorRecord(error: NoteError): ErrorRecord {
  return {
    expectedMidiNumber: error.expectedMidiNumber,
    playedMidiNumber: error.playedMidiNumber,
    type: enumText('ErrorType', error.type),
    timingOffsetMs: error.timingOffsetMs,
  };
}

/** Where the app gets exercises and hands in the result of a finished run. */
export class ExerciseRepository {
  constructor(private readonly syncService: ResultSink & Partial<PieceSink>) {}

  /** The built-in catalogue, built on first use and then the same list for every reader. */
  static get localFallback(): readonly Exercise[] {
    catalogue ??= buildCatalogue();
    return catalogue;
  }

  /**
   * The learner's own pieces, newest first, then the catalogue. The same list object until a
   * piece is saved, renamed or deleted; without pieces, the catalogue itself.
   */
  async getExercises(): Promise<readonly Exercise[]> {
    const { pieceFromRecord } = await loadPieceSchema();
    const revision = StorageService.piecesRevision;
    const account = pieceAccount();
    if (listed?.revision !== revision || listed.account !== account) {
      const pieces = storedPieces(account, pieceFromRecord).map(({ piece }) => piece);
      const exercises =
        pieces.length === 0
          ? ExerciseRepository.localFallback
          : Object.freeze([...pieces, ...ExerciseRepository.localFallback]);
      listed = { revision, account, exercises };
    }
    return listed.exercises;
  }

  /** The names of the pieces on the device by id, without reading their notes. */
  static pieceNames(): ReadonlyMap<string, string> {
    const names = new Map<string, string>();
    for (const record of StorageService.getPieceRecords()) {
      if (!isTextKeyedMap(record)) continue;
      const { id, name } = record;
      if (typeof id === 'string' && isPieceId(id) && typeof name === 'string') names.set(id, name);
    }
    return names;
  }

  /** The exercise or piece with exactly this id, or null; never fails. */
  async getExercise(id: string): Promise<Exercise | null> {
    try {
      if (isPieceId(id)) {
        const { pieceFromRecord } = await loadPieceSchema();
        return pieceFromRecord(StorageService.getPieceRecord(id));
      }
      return ExerciseRepository.localFallback.find((e) => e.id === id) ?? null;
    } catch {
      return null;
    }
  }

  /** Keeps a new piece on the device. */
  async savePiece(piece: Exercise): Promise<void> {
    if (!isPieceId(piece.id) || piece.type !== 'custom') throw new Error('Not a piece: ' + piece.id);
    await this.storePiece(pieceToRecord(piece, formatDateTime(new Date())));
  }

  /** Through the sync service, which queues the change for the account's other devices. */
  private async storePiece(record: PieceRecord): Promise<void> {
    if (this.syncService.pieceSaved === undefined) await StorageService.savePieceRecord(record.id, record);
    else await this.syncService.pieceSaved(record);
  }

  /** Gives a stored piece a new name; an empty name or an unknown id changes nothing. */
  async renamePiece(id: string, name: string): Promise<void> {
    const { wirePieceRecord } = await loadPieceSchema();
    const record = StorageService.getPieceRecord(id);
    const trimmed = name.trim();
    const wire = wirePieceRecord(record);
    if (!isPieceId(id) || wire === null || trimmed === '') return;
    await this.storePiece({ ...wire, name: trimmed.slice(0, MAX_PIECE_NAME_LENGTH) });
  }

  async deletePiece(id: string): Promise<void> {
    if (!isPieceId(id)) return;
    if (this.syncService.pieceDeleted === undefined) await StorageService.deletePieceRecord(id);
    else await this.syncService.pieceDeleted(id);
  }

  /**
   * Completes once the result is stored on the device; its sending goes on in the result's
   * `upload`. Passes a failure of the sync service on to the caller.
   */
  saveResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: readonly NoteError[],
    mode: ResultMode = DEFAULT_RESULT_MODE,
  ): Promise<StoredResult> {
    return this.syncService.storeExerciseResult(exerciseId, score, duration, errors.map(toErrorRecord), mode);
  }
}
