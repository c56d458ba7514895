/*
 * Lays out an app bar whose title is centred on the bar itself, not between its neighbours. The
 * title is positioned absolutely, so wide actions or a hidden back button don't shift it, and it
 * lets pointer events through to whatever lies beneath. The side boxes stay in place even when
 * empty, which keeps the actions at the right edge. Pressing back goes through the app's
 * navigator.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../router/navigator';
import { useL10n } from './l10n';

/** The title bar of a pushed screen: back on the left, the title centred, actions on the right. */
export function TitleBar(props: { title: ReactNode; actions?: ReactNode; showBack?: boolean }): ReactNode {
  const navigator = useNavigator();
  const l10n = useL10n();
  const showBack = props.showBack ?? true;
  return (
    <AppBar>
      <Toolbar sx={{ position: 'relative', justifyContent: 'space-between', gap: 1 }}>
        <div style={{ minWidth: 48 }}>
          {showBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={l10n.back}
              onClick={() => {
                navigator.back();
              }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
        </div>
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', pointerEvents: 'none' }}
        >
          {props.title}
        </Typography>
        <div style={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</div>
      </Toolbar>
    </AppBar>
  );
}
