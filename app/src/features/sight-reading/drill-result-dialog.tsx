/*
 * Shows how a finished drill went: a rating icon, the accuracy and the counts, above the two
 * buttons. It holds no state, so the caller opens it with a result, closes it by passing null, and
 * learns through the callbacks which button was pressed.
 */
import { drillRating, type DrillResult } from '@corvella/core';
import InfoIcon from '@mui/icons-material/Info';
import StarIcon from '@mui/icons-material/Star';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

/**
 * The keys must match what `drillRating` returns, since its value is the index into this table.
 */
const ratingIcons = {
  star: { Icon: StarIcon, color: colors.amber },
  thumbUp: { Icon: ThumbUpIcon, color: colors.blue },
  info: { Icon: InfoIcon, color: colors.lightGrey },
} as const;

/** The end of a run; only its buttons close it. */
export function DrillResultDialog(props: {
  result: DrillResult | null;
  onFinish: () => void;
  onTryAgain: () => void;
}): ReactNode {
  const l10n = useL10n();
  const { result } = props;
  // Worked out even without a result, where accuracy 0 stands in so that the lookup still has an
  // input; the icon itself is drawn only for a real result.
  const rating = ratingIcons[drillRating(result?.accuracy ?? 0)];
  // No `onClose` is passed, so Escape and a click on the backdrop do nothing.
  return (
    <Dialog open={result !== null} aria-labelledby="drill-result-title">
      <DialogTitle id="drill-result-title">{l10n.sightReadingResult}</DialogTitle>
      {result !== null && (
        <DialogContent sx={{ display: 'grid', justifyItems: 'center', gap: 1, minWidth: 260 }}>
          <rating.Icon sx={{ fontSize: 48, color: argb(rating.color) }} />
          <Typography sx={{ fontSize: 36, fontWeight: 700 }}>{result.accuracy}%</Typography>
          <Typography>
            {result.correctCount} {l10n.correct} / {result.wrongCount} {l10n.wrong}
          </Typography>
          <Typography>
            {result.notesPerMinute} {l10n.notesPerMinute}
          </Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={props.onFinish}>{l10n.finish}</Button>
        <Button variant="text" onClick={props.onTryAgain} sx={{ fontWeight: 700 }}>
          {l10n.tryAgain}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
