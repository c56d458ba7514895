import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { DrillStaffCanvas } from './drill-staff-canvas';

/**
 * The note to play on its staff, framed neutral, green after a hit or red after a miss; its name
 * below the staff when `name` is given.
 */
export function TargetNoteBox(props: {
  midiNumber: number;
  /** The note's name, for screen readers always and on screen when `showName` is set. */
  name: string;
  showName: boolean;
  lastAnswer: boolean | null;
}): ReactNode {
  const look =
    props.lastAnswer === null
      ? { fill: withOpacity(colors.primary, 0.1), border: argb(colors.primary) }
      : props.lastAnswer
        ? { fill: argb(colors.paleGreen), border: argb(colors.success) }
        : { fill: argb(colors.paleRed), border: argb(colors.failure) };
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', gap: 1, width: '100%' }}>
      <Box
        data-answer={props.lastAnswer === null ? 'none' : props.lastAnswer ? 'right' : 'wrong'}
        sx={{
          width: '100%',
          maxWidth: 320,
          p: 1.5,
          borderRadius: '24px',
          border: `3px solid ${look.border}`,
          bgcolor: look.fill,
          textAlign: 'center',
          transition: 'background-color 250ms ease-out, border-color 250ms ease-out',
        }}
      >
        <Box sx={{ borderRadius: '12px', overflow: 'hidden', bgcolor: '#fff' }}>
          <DrillStaffCanvas midiNumber={props.midiNumber} label={props.name} height={320} />
        </Box>
        {props.showName && (
          <Typography
            component="p"
            aria-live="polite"
            sx={{ fontSize: 48, fontWeight: 700, lineHeight: 1.2, mt: 1, color: argb(colors.primary) }}
          >
            {props.name}
          </Typography>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary">
        MIDI: {props.midiNumber}
      </Typography>
    </Box>
  );
}
