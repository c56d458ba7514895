/*
 * Shows the target note's name in a large frame with its MIDI number below, coloured by how the
 * last answer went. It is drawn from its props alone; a changed name is announced politely to
 * screen readers, and the colours fade over a quarter of a second.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';

/** The note to play, framed neutral, green after a hit or red after a miss. */
export function TargetNoteBox(props: {
  name: string;
  midiNumber: number;
  /**
   * Null means there is no answer to show, true a hit, false a miss.
   */
  lastAnswer: boolean | null;
}): ReactNode {
  // Null is tested first, since it is falsy too and would otherwise get the red look of a miss.
  const look =
    props.lastAnswer === null
      ? { fill: withOpacity(colors.primary, 0.1), border: argb(colors.primary), text: argb(colors.primary) }
      : props.lastAnswer
        ? { fill: argb(colors.paleGreen), border: argb(colors.success), text: argb(colors.primary) }
        : { fill: argb(colors.paleRed), border: argb(colors.failure), text: argb(colors.primary) };
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', gap: 1 }}>
      <Box
        data-answer={props.lastAnswer === null ? 'none' : props.lastAnswer ? 'right' : 'wrong'}
        sx={{
          minWidth: 180,
          px: 4,
          py: 2,
          borderRadius: '24px',
          border: `3px solid ${look.border}`,
          bgcolor: look.fill,
          textAlign: 'center',
          transition: 'background-color 250ms ease-out, border-color 250ms ease-out',
        }}
      >
        <Typography
          component="p"
          aria-live="polite"
          sx={{ fontSize: 64, fontWeight: 700, lineHeight: 1.2, color: look.text }}
        >
          {props.name}
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">
        MIDI: {props.midiNumber}
      </Typography>
    </Box>
  );
}
