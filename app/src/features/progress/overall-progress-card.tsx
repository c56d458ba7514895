/*
 * Shows a share as a ring with the percentage in its middle. Two rings of equal size and thickness
 * lie on top of each other: a full one in the track colour, hidden from screen readers, and the
 * progress above it. The share arrives as a fraction, so it is multiplied by 100 for both the ring
 * and the figure.
 */
import { roundHalfAwayFromZero } from '@corvella/core';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

/**
 * The stroke and the caption are both worked out from this size: the thickness is 528 / 150 = 3.52
 * drawing units, and the caption may be 150 - 24 - 20 = 106 wide. The 12 in the caption's sum is
 * the same stroke width, so the two must change together.
 */
const RING = 150;
// A stroke of 12 at 150 points, in the spinner's 44-unit drawing.
const THICKNESS = (12 * 44) / RING;

export function OverallProgressCard(props: { progress: number }): ReactNode {
  const l10n = useL10n();
  // Only the figure is rounded: a share of 0.456 reads 46% while the ring is filled to 45.6.
  const percent = roundHalfAwayFromZero(props.progress * 100);
  return (
    <Card
      component="section"
      aria-labelledby="overall-progress"
      sx={{ p: 2.5, display: 'grid', justifyItems: 'center', gap: 2 }}
    >
      <Typography
        id="overall-progress"
        component="h2"
        variant="h6"
        sx={{ fontWeight: 700, justifySelf: 'start' }}
      >
        {l10n.overallProgress}
      </Typography>
      <Box sx={{ position: 'relative', width: RING, height: RING }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={RING}
          thickness={THICKNESS}
          aria-hidden
          sx={{ position: 'absolute', inset: 0, color: argb(colors.track) }}
        />
        <CircularProgress
          variant="determinate"
          value={props.progress * 100}
          size={RING}
          thickness={THICKNESS}
          aria-label={l10n.overallProgress}
          sx={{ position: 'absolute', inset: 0, color: 'primary.main' }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            alignContent: 'center',
          }}
        >
          <Typography sx={{ fontSize: 32, fontWeight: 700, lineHeight: 1.1 }}>{percent}%</Typography>
          {/* Inside the ring's hole: longer captions wrap rather than run into the ring. */}
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ maxWidth: RING - 2 * 12 - 20, textAlign: 'center', lineHeight: 1.2 }}
          >
            {l10n.avgBestScore}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
