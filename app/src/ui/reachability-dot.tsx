import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { argb, colors } from '../theme/colors';
import { useL10n } from './l10n';

/** Whether the practice server answers: a spinner while checking, then a green or red dot. */
export function ReachabilityDot(props: { healthy: boolean | null; size: number; ml?: number }): ReactNode {
  const l10n = useL10n();
  const { size, ml = 0 } = props;
  if (props.healthy === null) {
    // A stroke of 2 points, in the spinner's 44-unit drawing.
    return (
      <CircularProgress
        size={size}
        thickness={(2 * 44) / size}
        aria-label={l10n.serverChecking}
        sx={{ ml }}
      />
    );
  }
  return (
    <Box
      component="span"
      role="img"
      aria-label={props.healthy ? l10n.serverOnline : l10n.serverOffline}
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        ml,
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: argb(props.healthy ? colors.success : colors.failure),
      }}
    />
  );
}
