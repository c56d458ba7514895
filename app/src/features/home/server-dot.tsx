import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

const SIZE = 10;

/** The practice server's reachability: a spinner while checking, then green or red. */
export function ServerDot(props: { healthy: boolean | null }): ReactNode {
  const l10n = useL10n();
  if (props.healthy === null) {
    // A stroke of 2 at 10 points, in the spinner's 44-unit drawing.
    return <CircularProgress size={SIZE} thickness={(2 * 44) / SIZE} aria-label={l10n.serverChecking} />;
  }
  return (
    <Box
      component="span"
      role="img"
      aria-label={props.healthy ? l10n.serverOnline : l10n.serverOffline}
      sx={{
        display: 'inline-block',
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        bgcolor: argb(props.healthy ? colors.success : colors.failure),
      }}
    />
  );
}
