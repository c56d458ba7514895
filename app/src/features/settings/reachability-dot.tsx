import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

const SIZE = 12;

/** Whether the practice server answers: a spinner while checking, then a green or red dot. */
export function ReachabilityDot(props: { healthy: boolean | null }): ReactNode {
  const l10n = useL10n();
  if (props.healthy === null) {
    // A stroke of 2 at 12 points, in the spinner's 44-unit drawing.
    return (
      <CircularProgress
        size={SIZE}
        thickness={(2 * 44) / SIZE}
        aria-label={l10n.serverChecking}
        sx={{ ml: 1 }}
      />
    );
  }
  return (
    <Box
      component="span"
      role="img"
      aria-label={props.healthy ? l10n.serverOnline : l10n.serverOffline}
      sx={{
        flexShrink: 0,
        ml: 1,
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        bgcolor: argb(props.healthy ? colors.success : colors.failure),
      }}
    />
  );
}
