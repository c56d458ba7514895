import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';

/**
 * A pale panel with a border and corners rounded by 12. It stays pale in the dark theme, so its
 * text is dark there too unless a child gives its own colour.
 */
export function PalePanel(props: {
  fill: number;
  border?: number;
  children: ReactNode;
  role?: string;
  label?: string;
}): ReactNode {
  return (
    <Box
      component="section"
      role={props.role}
      aria-label={props.label}
      sx={{
        bgcolor: argb(props.fill),
        border: props.border === undefined ? 'none' : `1px solid ${argb(props.border)}`,
        borderRadius: '12px',
        color: argb(colors.onPaleFill),
        p: 2,
      }}
    >
      {props.children}
    </Box>
  );
}
