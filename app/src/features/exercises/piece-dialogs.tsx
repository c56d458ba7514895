/*
 * Shows the dialogs an imported piece passes through: a preview before it is stored, renaming and
 * confirming deletion, plus the texts for refused files. The preview keeps the learner's choices
 * as local state and rebuilds the piece from the draft when one of them changes, so the staff, the
 * facts and the saved object share one value. Nothing here stores or deletes anything itself; each
 * dialog reports to a callback and stays open until its parent stops rendering it. The name field
 * and the save buttons are shared, so preview and rename apply the same length cap and blank
 * check.
 */
import {
  barCount,
  buildPiece,
  DEFAULT_SPLIT_POINT,
  newPieceId,
  noteNameForMidiNumber,
  type AppLocalizations,
  type Exercise,
  type ImportErrorKind,
  type PieceDraft,
} from '@corvella/core';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { useAppLocale, useL10n } from '../../ui/l10n';
import { PiecePreviewStaff } from './piece-preview-staff';

/** The learner's message for each way a file can be refused. */
export function importErrorText(l10n: AppLocalizations, kind: ImportErrorKind): string {
  // Typing the table as a Record over ImportErrorKind makes the compiler demand a text for each
  // kind, so a kind added to the union fails the build here instead of giving an undefined
  // message.
  const texts: Record<ImportErrorKind, string> = {
    tooLarge: l10n.importTooLarge,
    tooManyNotes: l10n.importTooManyNotes,
    unknownFormat: l10n.importUnknownFormat,
    damaged: l10n.importDamaged,
    noNotes: l10n.importNoNotes,
    unpackedTooLarge: l10n.importUnpackedTooLarge,
  };
  return texts[kind];
}

/**
 * What the import found, before anything is stored: the name to correct, tempo, bars and
 * notes, the split point where the file leaves the hands open, and quantised or as played.
 */
export function PiecePreviewDialog(props: {
  draft: PieceDraft;
  onCancel: () => void;
  onSave: (piece: Exercise) => void;
}): ReactNode {
  const l10n = useL10n();
  const { languageCode } = useAppLocale();
  const { draft } = props;
  // The draft's name only seeds the field on the first render. If a parent swaps the draft while
  // the dialog stays mounted, the name, split point, switch and id keep their values; a new `key`
  // per draft starts them afresh.
  const [name, setName] = useState(draft.name);
  const [splitPoint, setSplitPoint] = useState(DEFAULT_SPLIT_POINT);
  const [asPlayed, setAsPlayed] = useState(false);
  // `newPieceId` is passed uncalled, as a lazy initialiser, so React takes the id from the first
  // render and keeps it through every rebuild. Creating it inside the memo could give the piece a
  // new identity with each keystroke.
  const [id] = useState(newPieceId);
  // The switch is the inverse of the option: off, its initial state, means `quantize: true`. It is
  // offered for MIDI drafts only, so other formats are built with that initial value, just as a
  // draft that needs no split is built with the default split point.
  const piece = useMemo(
    () => buildPiece(draft, { splitPoint, quantize: !asPlayed, name }, id),
    [draft, splitPoint, asPlayed, name, id],
  );
  // The left hand is counted as the remainder, so the two counts add up to the total: with 40
  // notes of which 25 are right, the facts show 25 and 40 - 25 = 15.
  const right = piece.notes.filter((note) => note.hand === 'right').length;
  // Each label also serves as the React key and the `data-fact` attribute of its row, so the five
  // labels must differ from one another in each language.
  const facts: [string, string][] = [
    [l10n.tempo, `${piece.tempo} ${l10n.bpm}`],
    [l10n.bars, String(barCount(piece))],
    [l10n.tones, String(piece.notes.length)],
    [l10n.rightHand, String(right)],
    [l10n.leftHand, String(piece.notes.length - right)],
  ];
  return (
    <Dialog open onClose={props.onCancel} fullWidth maxWidth="sm" aria-labelledby="piece-preview-title">
      <DialogTitle id="piece-preview-title">{l10n.importPiece}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PieceNameField name={name} onChange={setName} />
        <PiecePreviewStaff piece={piece} />
        <Box
          component="dl"
          data-testid="piece-facts"
          sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}
        >
          {facts.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Typography component="dt" sx={{ color: 'text.secondary' }}>
                {label}
              </Typography>
              <Typography component="dd" sx={{ m: 0, fontWeight: 600 }} data-fact={label}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
        {draft.droppedNotes > 0 && (
          <Alert severity="warning">{l10n.droppedNotesCount(draft.droppedNotes)}</Alert>
        )}
        {draft.hasRepeats && <Alert severity="info">{l10n.repeatsPlayedOnce}</Alert>}
        {draft.tempoLimited && <Alert severity="warning">{l10n.tempoLimited}</Alert>}
        {draft.needsSplit && (
          <Box>
            <Typography id="split-point-label" gutterBottom>
              {l10n.splitPoint} ({noteNameForMidiNumber(splitPoint, languageCode)})
            </Typography>
            <Slider
              aria-labelledby="split-point-label"
              min={21}
              max={108}
              value={splitPoint}
              getAriaValueText={(value) => noteNameForMidiNumber(value, languageCode)}
              onChange={(_, value) => {
                // The slider has one thumb, so `value` is a single number. Each step of a drag
                // rebuilds the piece, and the hand colours and counts above follow at once.
                setSplitPoint(value);
              }}
            />
          </Box>
        )}
        {draft.format === 'midi' && (
          <FormControlLabel
            control={
              <Switch
                checked={asPlayed}
                onChange={(event) => {
                  // The rebuild starts from the unchanged draft, so switching as-played on and off
                  // again loses nothing.
                  setAsPlayed(event.target.checked);
                }}
              />
            }
            label={l10n.asPlayed}
          />
        )}
      </DialogContent>
      <SaveActions
        name={name}
        onCancel={props.onCancel}
        onSave={() => {
          // Hands over the very object the staff and the facts were drawn from, so the learner
          // saves what was previewed.
          props.onSave(piece);
        }}
      />
    </Dialog>
  );
}

/** The piece's name, as the import and the rename dialogs both edit it. */
function PieceNameField(props: {
  name: string;
  onChange: (name: string) => void;
  autoFocus?: boolean;
}): ReactNode {
  const l10n = useL10n();
  return (
    <TextField
      autoFocus={props.autoFocus ?? false}
      fullWidth
      label={l10n.pieceName}
      value={props.name}
      onChange={(event) => {
        // Passes the raw text on, blanks included. The cap of 100 characters limits typing; HTML
        // does not shorten a value set from code, so a longer name coming in through props stays
        // whole until it is edited.
        props.onChange(event.target.value);
      }}
      sx={{ mt: 1 }}
      slotProps={{ htmlInput: { maxLength: 100 } }}
    />
  );
}

/** Cancel, and Save while the name holds more than blanks. */
function SaveActions(props: { name: string; onCancel: () => void; onSave: () => void }): ReactNode {
  const l10n = useL10n();
  // Trimming serves the test only: three blanks disable Save, while " Waltz " enables it and keeps
  // its blanks.
  return (
    <DialogActions>
      <Button onClick={props.onCancel}>{l10n.cancel}</Button>
      <Button variant="contained" disabled={props.name.trim() === ''} onClick={props.onSave}>
        {l10n.save}
      </Button>
    </DialogActions>
  );
}

/**
 * Edits a copy of the name in local state, so cancelling leaves the piece untouched. Saving an
 * unchanged name is possible and still calls `onRename`.
 */
export function RenamePieceDialog(props: {
  piece: Exercise;
  onCancel: () => void;
  onRename: (name: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const [name, setName] = useState(props.piece.name);
  return (
    <Dialog open onClose={props.onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{l10n.renamePiece}</DialogTitle>
      <DialogContent>
        <PieceNameField name={name} onChange={setName} autoFocus />
      </DialogContent>
      <SaveActions
        name={name}
        onCancel={props.onCancel}
        onSave={() => {
          props.onRename(name);
        }}
      />
    </Dialog>
  );
}

/**
 * Asks before a piece is deleted. Escape and a click on the backdrop go to `onCancel` like the
 * Cancel button, so deletion is reached through the red button alone.
 */
export function DeletePieceDialog(props: {
  piece: Exercise;
  onCancel: () => void;
  onDelete: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <Dialog open onClose={props.onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{l10n.deletePiece}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {props.piece.name}: {l10n.deletePieceConfirm}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{l10n.cancel}</Button>
        <Button color="error" variant="contained" onClick={props.onDelete}>
          {l10n.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
