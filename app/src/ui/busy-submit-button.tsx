import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

// While its request runs the button stays in the primary colour, with a white spinner.
const busyLook: SxProps<Theme> = {
  '&.Mui-disabled': { bgcolor: 'primary.main', color: '#fff' },
};

/** A form's raised submit button; while busy it shows a spinner in place of its label and keeps its name. */
export function BusySubmitButton(props: { label: string; busy: boolean }): ReactNode {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={props.busy}
      sx={busyLook}
      aria-label={props.label}
    >
      {props.busy ? <CircularProgress size={24} color="inherit" aria-hidden /> : props.label}
    </Button>
  );
}
