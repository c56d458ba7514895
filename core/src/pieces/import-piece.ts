import { looksLikeMidi, importMidi } from './midi-import';
import { importMusicXml, looksLikeXml, looksLikeZip, unpackMxl } from './musicxml-import';
import { MAX_IMPORT_BYTES, PieceImportError, type ImportErrorKind, type PieceDraft } from './piece-draft';

export type ImportOutcome =
  { readonly ok: true; readonly draft: PieceDraft } | { readonly ok: false; readonly error: ImportErrorKind };

/** The file names the importer offers to open. */
export const IMPORT_FILE_EXTENSIONS = ['.mid', '.midi', '.musicxml', '.xml', '.mxl'] as const;

/**
 * Reads a file the learner chose as a draft piece, by what the bytes are rather than by the
 * file's name. Never throws: whatever is wrong with the file comes back as its error.
 */
export function importPiece(fileName: string, bytes: Uint8Array): ImportOutcome {
  try {
    if (bytes.length > MAX_IMPORT_BYTES) return { ok: false, error: 'tooLarge' };
    if (looksLikeMidi(bytes)) return { ok: true, draft: importMidi(bytes, fileName) };
    if (looksLikeZip(bytes)) return { ok: true, draft: importMusicXml(unpackMxl(bytes), fileName) };
    if (looksLikeXml(bytes)) return { ok: true, draft: importMusicXml(bytes, fileName) };
    return { ok: false, error: 'unknownFormat' };
  } catch (error) {
    return { ok: false, error: error instanceof PieceImportError ? error.kind : 'damaged' };
  }
}
