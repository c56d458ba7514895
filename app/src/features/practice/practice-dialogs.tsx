/*
 * Draws the two dialogs that end a practice run: a confirmation before leaving, and the result
 * once the run has completed. Neither dialog holds state of its own; the parent opens and closes
 * them through props and acts on their callbacks. The result dialog draws on two sources: its
 * score, tempo and error counts come from a `CompletedRun` snapshot, while the delivery status and
 * the note names are read from the controller's state. The score is turned into an icon and a
 * message, and the delivery status into a line with an icon and a text.
 */
import type { PracticeController, PracticeMode, ResultDelivery } from '@corvella/core';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import InfoIcon from '@mui/icons-material/Info';
import RepeatIcon from '@mui/icons-material/Repeat';
import StarIcon from '@mui/icons-material/Star';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { practiceColors } from './practice-screen-colors';
import { usePracticeSelection } from './use-practice-selection';

/** What leaving the run does to it, as the exit dialog tells the learner. */
export type ExitMessage = 'endExerciseConfirm' | 'progressLost' | 'resultKept';

/**
 * Escape and a click on the backdrop arrive through `onClose` and count as cancelling, so only the
 * finish button can end the run. The dialog does not close itself: `open` has to change in the
 * parent after either callback. `message` is itself the key of the text in `l10n`, so a new
 * `ExitMessage` needs a text of the same name.
 */
export function ExitDialog(props: {
  open: boolean;
  message: ExitMessage;
  onCancel: () => void;
  onFinish: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby="exit-dialog-title">
      <DialogTitle id="exit-dialog-title">{l10n.endExercise}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n[props.message]}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{l10n.cancel}</Button>
        <Button onClick={props.onFinish} sx={{ color: argb(practiceColors.finish) }}>
          {l10n.finish}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the completion dialog shows, taken from the state the run completed with. */
export interface CompletedRun {
  /**
   * Shown as a number out of 100, the scale that the limits in `verdict` assume.
   */
  readonly score: number;
  /** Which rules the score is by. */
  readonly practiceMode: PracticeMode;
  /** A looping run: its score is that of its last pass. */
  readonly looped: boolean;
  readonly tempoUpEnabled: boolean;
  /**
   * Shown only when `tempoUpEnabled` is true; otherwise the dialog leaves the tempo out.
   */
  readonly currentTempo: number;
  /**
   * Error counts by the note's place among the run's notes, counted from zero. An entry may hold a
   * count of 0; the dialog leaves such entries out.
   */
  readonly errorHeatmap: ReadonlyMap<number, number>;
}

/**
 * Grades the score in three bands, each limit belonging to the band above it: 80 gives the star,
 * 79 and 60 the thumb, 59 the info icon. `message` is a key of `l10n`, not the text itself.
 */
function verdict(
  score: number,
  iconSize: number,
): { icon: ReactNode; message: 'excellent' | 'wellDone' | 'keepPracticing' } {
  const size = { fontSize: iconSize };
  // The highest band is tested first; with the order turned round, a score of 85 would already
  // return at the test for 60.
  if (score >= 80) {
    return { icon: <StarIcon sx={{ ...size, color: argb(practiceColors.star) }} />, message: 'excellent' };
  }
  if (score >= 60) {
    return {
      icon: <ThumbUpIcon sx={{ ...size, color: argb(practiceColors.thumbsUp) }} />,
      message: 'wellDone',
    };
  }
  return { icon: <InfoIcon sx={{ ...size, color: argb(practiceColors.info) }} />, message: 'keepPracticing' };
}

/**
 * Keys of `l10n` by delivery status. `as const` keeps the values as literal types, so that they
 * can index `l10n`. There is no entry for `none`, which the caller has to rule out before the
 * lookup.
 */
const deliveryTexts = {
  sending: 'resultSending',
  sent: 'resultSent',
  queued: 'resultQueued',
  setAside: 'resultSetAside',
  unsaved: 'resultUnsaved',
} as const;

/**
 * The spinner is hidden from screen readers because the text beside it already tells the status.
 */
function deliveryIcon(delivery: Exclude<ResultDelivery, 'none'>): ReactNode {
  const size = { fontSize: 20 };
  switch (delivery) {
    case 'sending':
      return <CircularProgress size={16} aria-hidden />;
    case 'sent':
      return <CloudDoneIcon sx={{ ...size, color: argb(colors.success) }} />;
    case 'queued':
      return <CloudQueueIcon sx={{ ...size, color: argb(colors.lightGrey) }} />;
    // Takes both `setAside` and `unsaved`: they share the crossed cloud and differ only in their
    // text.
    default:
      return <CloudOffIcon sx={{ ...size, color: argb(colors.failure) }} />;
  }
}

/** Where the run's result stands: it is on the device already, and reaches the server later. */
function ResultDeliveryLine(props: { controller: PracticeController }): ReactNode {
  const l10n = useL10n();
  // Read from the controller and not from `CompletedRun`, because the delivery can move on, say
  // from `sending` to `sent`, after the run has completed.
  const delivery = usePracticeSelection(props.controller, (state) => state.resultDelivery);
  // Besides hiding the line, this narrows the type so that the icon and text lookups below accept
  // the status.
  if (delivery === 'none') return null;
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
      {deliveryIcon(delivery)}
      <Typography variant="body2">{l10n[deliveryTexts[delivery]]}</Typography>
    </Box>
  );
}

/** Opens when a run completes; only its buttons (or back, as "Done") close it. */
export function CompletionDialog(props: {
  controller: PracticeController;
  /**
   * The run to show; null closes the dialog and leaves it without content.
   */
  run: CompletedRun | null;
  onTryAgain: () => void;
  /** Loops the passage around a hotspot's note, by its place among the run's notes. */
  onPractise: (position: number) => void;
  onFinish: () => void;
}): ReactNode {
  const l10n = useL10n();
  // A phone on its side: the whole result must fit without scrolling.
  const low = useMediaQuery('(max-height: 500px)');
  // The dialog stays in the page between runs: one built anew for every run left the closed
  // ones' nodes held by the focus moving back to the screen.
  const run = props.run;
  const shown = run === null ? null : verdict(run.score, low ? 44 : 72);
  // Spreads the map into pairs of position and count, in the map's own order, and keeps those with
  // errors: {0: 2, 3: 0, 7: 1} gives chips for positions 0 and 7. Map keys are unique, so the
  // position can serve as the React key below.
  const hotspots = run === null ? [] : [...run.errorHeatmap].filter(([, count]) => count > 0);
  return (
    <Dialog
      open={props.run !== null}
      keepMounted
      aria-labelledby="completion-dialog-title"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 420, m: 2, maxHeight: 'calc(100% - 16px)' } } }}
    >
      {run !== null && shown !== null && (
        <>
          <DialogTitle id="completion-dialog-title" sx={{ textAlign: 'center', ...(low ? { py: 1 } : {}) }}>
            {l10n.exerciseCompleted}
          </DialogTitle>
          <DialogContent
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: low ? 0.5 : 1.5 }}
          >
            {shown.icon}
            <Typography sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.3 }}>
              {l10n.score}: {run.score} / 100
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {run.looped
                ? l10n.scoreLoop
                : run.practiceMode === 'wait'
                  ? l10n.scoreWaiting
                  : l10n.scoreInTime}
            </Typography>
            <Typography>{l10n[shown.message]}</Typography>
            <ResultDeliveryLine controller={props.controller} />
            {run.tempoUpEnabled && (
              <Box
                sx={{
                  px: 2,
                  py: 1,
                  borderRadius: 2,
                  bgcolor: argb(practiceColors.paleGreen),
                  color: argb(colors.onPaleFill),
                  fontWeight: 600,
                }}
              >
                {l10n.currentTempo}: {run.currentTempo} BPM
              </Box>
            )}
            {hotspots.length > 0 && (
              <Box sx={{ alignSelf: 'stretch' }}>
                <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
                  {l10n.errorHotspots}
                </Typography>
                <Box
                  component="ul"
                  sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none' }}
                >
                  {hotspots.map(([position, count]) => {
                    // The name is looked up in the controller's present state while the count
                    // comes from the snapshot, so both must still speak of the same notes while
                    // the dialog is open.
                    const pitch = props.controller.state.hotspotNoteName(position, l10n.languageCode);
                    // People count from one, so position 4 is shown as note 5. With a pitch the
                    // name follows after a dot; when it is null, the number stands alone.
                    const place = `${l10n.note} ${String(position + 1)}${pitch === null ? '' : ` · ${pitch}`}`;
                    return (
                      <Box component="li" key={position}>
                        <Chip
                          size="small"
                          icon={<RepeatIcon />}
                          label={`${place}: ${String(count)}x`}
                          title={l10n.hotspotPractise}
                          aria-label={`${place}: ${String(count)}x · ${l10n.hotspotPractise}`}
                          onClick={() => {
                            // Hands on the zero-based position, not the number shown on the chip.
                            props.onPractise(position);
                          }}
                          sx={{
                            fontSize: 13,
                            bgcolor: argb(practiceColors.paleRed),
                            color: argb(colors.onPaleFill),
                            '& .MuiChip-icon': { color: argb(colors.onPaleFill) },
                          }}
                        />
                      </Box>
                    );
                  })}
                </Box>
              </Box>
            )}
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: low ? 1 : 2 }}>
            <Button onClick={props.onTryAgain}>{l10n.tryAgain}</Button>
            <Button variant="contained" onClick={props.onFinish} sx={{ py: 1, px: 3 }}>
              {l10n.finish}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
