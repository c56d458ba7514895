/*
 * Renders one fixed line centred in the window; it reads no state, language or navigator.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function RouteNotFound(): ReactNode {
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <Typography>Route not found</Typography>
    </Box>
  );
}
