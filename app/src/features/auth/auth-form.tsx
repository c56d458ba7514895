import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { LegibleTheme } from './legible-theme';

/**
 * The column of the account screens: centred, at most 480 wide, and scrolling as a whole when
 * the screen is too short, so nothing is cut off at the top.
 */
export function AuthForm(props: { children: ReactNode; titleBar?: ReactNode }): ReactNode {
  return (
    <LegibleTheme>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {props.titleBar}
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            px: 3,
            py: 3,
          }}
        >
          <Box
            sx={{
              width: '100%',
              maxWidth: 480,
              mx: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            {props.children}
          </Box>
        </Box>
      </Box>
    </LegibleTheme>
  );
}

/** The fields of an account screen as one form; Enter in a field sends it as the button does. */
export function AuthFields(props: { onSubmit: () => void; children: ReactNode }): ReactNode {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {props.children}
    </Box>
  );
}
