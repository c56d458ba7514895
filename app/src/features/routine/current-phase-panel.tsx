/*
 * Draws the phase being counted down in white on a gradient that fades from its colour to 70% of
 * its strength. It keeps no clock: the time and position arrive as finished text, and the display
 * moves only when the parent renders it again.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, withOpacity } from '../../theme/colors';

/**
 * White as a number, the form `withOpacity` takes, for the see-through track and the dimmed
 * position.
 */
const WHITE = 0xffffffff;

/** The running phase: its name, the time left, how far it is done and its place in the plan. */
export function CurrentPhasePanel(props: {
  color: number;
  name: string;
  time: string;
  /**
   * A fraction: 0.25 becomes 25 on the bar's scale of 0 to 100.
   */
  progress: number;
  position: string;
}): ReactNode {
  return (
    <Box
      component="section"
      aria-label={props.name}
      sx={{
        borderRadius: '20px',
        p: 2.5,
        color: '#fff',
        background: `linear-gradient(135deg, ${argb(props.color)}, ${withOpacity(props.color, 0.7)})`,
        display: 'grid',
        gap: 1,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {props.name}
      </Typography>
      <Typography
        role="timer"
        sx={{ fontSize: 48, fontWeight: 200, lineHeight: 1.1, fontVariantNumeric: 'tabular-nums' }}
      >
        {props.time}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={props.progress * 100}
        aria-label={props.name}
        sx={{
          height: 6,
          borderRadius: '4px',
          bgcolor: withOpacity(WHITE, 0.24),
          '& .MuiLinearProgress-bar': { bgcolor: '#fff', borderRadius: '4px' },
        }}
      />
      <Typography sx={{ fontSize: 13, color: withOpacity(WHITE, 0.7) }}>{props.position}</Typography>
    </Box>
  );
}
