import { looksLikeMidi, importMidi } from './midi-import';
import { importMusicXml, looksLikeXml, looksLikeZip, unpackMxl } from './musicxml-import';
import { MAX_IMPORT_BYTES, PieceImportError, type ImportErrorKind, type PieceDraft } from './piece-draft';

export type ImportOutcome =
  { readonly ok: true; readonly draft: PieceDraft } | { readonly ok: false; readonly error: ImportErrorKind };

/** The file names the importer offers to open. */
export const IMPORT_FILE_EXTENSIONS = ['.mid', '.midi', '.musicxml', '.xml', '.mxl'] as const;

/**
 * The longest stretch, in beats, from a piece's first note to the end of its last: hours at any
 * tempo. Only a file with absurd lengths or divisions places notes farther apart.
 */
export const MAX_PIECE_SPAN_BEATS = 100_000;

function checked(draft: PieceDraft): PieceDraft {
  const first = Math.min(...draft.notes.map((note) => note.startBeat));
  const last = Math.max(...draft.notes.map((note) => note.startBeat + note.duration));
  if (!(last - first + draft.beatsPerBar < MAX_PIECE_SPAN_BEATS)) throw new PieceImportError('damaged');
  return draft;
}

/**
 * Reads a file the learner chose as a draft piece, by what the bytes are rather than by the
 * file's name. Never throws: whatever is wrong with the file comes back as its error.
 */
export function importPiece(fileName: string, bytes: Uint8Array): ImportOutcome {
  try {
    if (bytes.length > MAX_IMPORT_BYTES) return { ok: false, error: 'tooLarge' };
    if (looksLikeMidi(bytes)) return { ok: true, draft: checked(importMidi(bytes, fileName)) };
    if (looksLikeZip(bytes)) return { ok: true, draft: checked(importMusicXml(unpackMxl(bytes), fileName)) };
    if (looksLikeXml(bytes)) return { ok: true, draft: checked(importMusicXml(bytes, fileName)) };
    return { ok: false, error: 'unknownFormat' };
  } catch (error) {
    return { ok: false, error: error instanceof PieceImportError ? error.kind : 'damaged' };
  }
}
