/*
 * Stacks a title bar over a centred main column. The column takes the height the bar leaves, so a
 * short screen still reaches the bottom of the window and a long one grows past it.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TitleBar } from './title-bar';

/** A screen of one column below its title bar, filling the window's height. */
export function ColumnScreen(props: { title: string; maxWidth: number; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={props.title} />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: props.maxWidth,
          mx: 'auto',
          px: 2,
          pb: 2,
          gap: 2,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
