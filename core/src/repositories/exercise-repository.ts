import { DEFAULT_RESULT_MODE, type ResultMode } from '../services/result-record';
import type { NoteError } from '../features/practice/models/music-note';
import { enumText } from '../models/enumeration';
import type { Exercise } from '../models/exercise';
import { isPieceId, pieceFromRecord, pieceToRecord, type PieceRecord } from '../pieces/piece-record';
import { StorageService } from '../services/storage-service';
import { formatDateTime } from '../util/date-time';
import type { StoredResult, SyncService } from '../services/sync-service';
import type { ErrorRecord } from '../services/wire-records';
import type { Duration } from '../util/duration';
import { buildCatalogue } from './catalogue';

let catalogue: readonly Exercise[] | undefined;
let listed: { readonly revision: number; readonly exercises: readonly Exercise[] } | undefined;

/** The learner's pieces on the device, newest first; records that are not sound are left out. */
function storedPieces(): { piece: Exercise; createdAt: string }[] {
  return StorageService.getPieceRecords()
    .flatMap((record) => {
      const piece = pieceFromRecord(record);
      const createdAt = (record as Partial<PieceRecord> | null)?.createdAt;
      return piece === null ? [] : [{ piece, createdAt: typeof createdAt === 'string' ? createdAt : '' }];
    })
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The one operation of the sync service that results are handed to. */
export type ResultSink = Pick<SyncService, 'storeExerciseResult'>;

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
  constructor(private readonly syncService: ResultSink) {}

  /** The built-in catalogue, built on first use and then the same list for every reader. */
  static get localFallback(): readonly Exercise[] {
    catalogue ??= buildCatalogue();
    return catalogue;
  }

  /**
   * The learner's own pieces, newest first, then the catalogue. The same list object until a
   * piece is saved, renamed or deleted; without pieces, the catalogue itself.
   */
  getExercises(): Promise<readonly Exercise[]> {
    const revision = StorageService.piecesRevision;
    if (listed?.revision !== revision) {
      const pieces = storedPieces().map(({ piece }) => piece);
      const exercises =
        pieces.length === 0
          ? ExerciseRepository.localFallback
          : Object.freeze([...pieces, ...ExerciseRepository.localFallback]);
      listed = { revision, exercises };
    }
    return Promise.resolve(listed.exercises);
  }

  /** The exercise or piece with exactly this id, or null; never fails. */
  getExercise(id: string): Promise<Exercise | null> {
    try {
      if (isPieceId(id)) return Promise.resolve(pieceFromRecord(StorageService.getPieceRecord(id)));
      return Promise.resolve(ExerciseRepository.localFallback.find((e) => e.id === id) ?? null);
    } catch {
      return Promise.resolve(null);
    }
  }

  /** Keeps a new piece on the device. */
  async savePiece(piece: Exercise): Promise<void> {
    if (!isPieceId(piece.id) || piece.type !== 'custom') throw new Error('Not a piece: ' + piece.id);
    await StorageService.savePieceRecord(piece.id, pieceToRecord(piece, formatDateTime(new Date())));
  }

  /** Gives a stored piece a new name; an empty name or an unknown id changes nothing. */
  async renamePiece(id: string, name: string): Promise<void> {
    const record = StorageService.getPieceRecord(id);
    const trimmed = name.trim();
    if (!isPieceId(id) || pieceFromRecord(record) === null || trimmed === '') return;
    await StorageService.savePieceRecord(id, { ...(record as PieceRecord), name: trimmed });
  }

  async deletePiece(id: string): Promise<void> {
    if (!isPieceId(id)) return;
    await StorageService.deletePieceRecord(id);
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
