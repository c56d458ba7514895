import type { SxProps, Theme } from '@mui/material/styles';

/** A raised button that stays in the primary colour while its request runs, with a white spinner. */
export const busyButton: SxProps<Theme> = {
  '&.Mui-disabled': { bgcolor: 'primary.main', color: '#fff' },
};
