import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TitleBar } from './title-bar';

/** A screen whose content has not been built yet: a title bar with back, so it is no dead end. */
export function PendingScreen(props: { title: string }): ReactNode {
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar title={props.title} />
    </Box>
  );
}
