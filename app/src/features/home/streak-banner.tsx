/*
 * Draws one wide button with two figures side by side, the streak and today's minutes, over a
 * gradient. The whole band is the click target, so the pills and the arrow have no handlers of
 * their own. It holds no state: the numbers are shown as given, and the caller's `onClick` decides
 * what a click does.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForwardIos';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import TimerIcon from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

/**
 * Kept as a number rather than a CSS string because `argb` and `withOpacity` take colours in that
 * form.
 */
const WHITE = 0xffffffff;

function StatPill(props: { icon: SvgIconComponent; value: number; label: string }): ReactNode {
  // The capitalised local lets JSX render the component passed in; a lower-case `icon` tag would
  // be taken for an HTML element.
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Icon sx={{ fontSize: 20, color: withOpacity(WHITE, 0.7) }} />
      <Box component="span" sx={{ fontSize: 22, fontWeight: 700, color: argb(WHITE) }}>
        {props.value}
      </Box>
      <Box component="span" sx={{ fontSize: 12, color: withOpacity(WHITE, 0.6) }}>
        {props.label}
      </Box>
    </Box>
  );
}

/** The streak and today's minutes on the primary-to-secondary band; opens the progress view. */
export function StreakBanner(props: {
  /**
   * Shown as the figure and also handed to `dayCountUnit`, so the label can depend on the number.
   */
  streak: number;
  todayMinutes: number;
  onClick: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 2,
        px: 2.5,
        py: 2,
        borderRadius: '20px',
        backgroundImage: `linear-gradient(135deg, ${argb(colors.primary)}, ${argb(colors.secondary)})`,
        color: argb(WHITE),
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: `3px solid ${argb(colors.secondary)}`, outlineOffset: 2 },
      }}
    >
      <StatPill icon={LocalFireDepartmentIcon} value={props.streak} label={l10n.dayCountUnit(props.streak)} />
      <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: withOpacity(WHITE, 0.3) }} />
      <StatPill icon={TimerIcon} value={props.todayMinutes} label={l10n.min} />
      <ArrowForwardIcon sx={{ ml: 'auto', fontSize: 18, color: withOpacity(WHITE, 0.8) }} />
    </ButtonBase>
  );
}
