import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { argb } from '../theme/colors';

/** The colours of a pale box, as 0xAARRGGBB. */
export interface PaleTone {
  readonly fill: number;
  readonly text: number;
  readonly border?: number;
}

/**
 * A short word beside a form on a pale fill with dark text; it keeps its colours in both themes.
 * An icon given with the text stands in front of it.
 */
export function PaleBox(props: {
  role: 'alert' | 'status';
  tone: PaleTone;
  padding: number;
  children: ReactNode;
}): ReactNode {
  const { tone } = props;
  return (
    <Box
      role={props.role}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: props.padding,
        borderRadius: '8px',
        bgcolor: argb(tone.fill),
        ...(tone.border === undefined ? {} : { border: `1px solid ${argb(tone.border)}` }),
        color: argb(tone.text),
      }}
    >
      {props.children}
    </Box>
  );
}
