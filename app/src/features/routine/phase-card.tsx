/*
 * Draws one phase of a routine as a list item whose look follows from its status. The status picks
 * the icon, badge colour, background and text weight, and decides whether the open button exists.
 * The card keeps no state and reports a press through its callback.
 */
import type { RoutinePhase, RoutinePhaseId } from '@corvella/core';
import CheckIcon from '@mui/icons-material/Check';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PianoIcon from '@mui/icons-material/Piano';
import VisibilityIcon from '@mui/icons-material/Visibility';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

/**
 * Keyed by the phase id type, so a new id fails type checking until it has an icon here.
 */
const icons: Readonly<Record<RoutinePhaseId, SvgIconComponent>> = {
  warmup: LocalFireDepartmentIcon,
  scales: PianoIcon,
  piece: MusicNoteIcon,
  sightReading: VisibilityIcon,
};

/**
 * The colour at the given strength over white: the badge's pale fill, the same in both themes, so
 * that the indigo and purple icons stay readable on a dark page too.
 */
function paleTint(color: number, strength: number): string {
  // Blends one colour channel with white: a channel of 55 at strength 0.1 gives 255 - 200 * 0.1 =
  // 235. Strength 0 is pure white and 1 the colour itself. The shifts pick red, green and blue,
  // and the top byte is ignored.
  const mix = (shift: number) => Math.round(255 - (255 - ((color >>> shift) & 0xff)) * strength);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/**
 * `plain` covers phases still to come as well as every phase while no routine runs.
 */
export type PhaseStatus = 'plain' | 'current' | 'done';

/** One phase of the plan: done phases are ticked and struck through, the current one can open its exercise. */
export function PhaseCard(props: {
  phase: RoutinePhase;
  name: string;
  status: PhaseStatus;
  /**
   * Reachable only from the current phase, as the other statuses render no button.
   */
  onOpen: () => void;
}): ReactNode {
  const l10n = useL10n();
  const { phase, status } = props;
  const done = status === 'done';
  const Icon = done ? CheckIcon : icons[phase.id];
  const badgeColor = done ? colors.success : phase.color;
  // Clearing the background image on the current card removes the overlay that Material UI lays
  // over raised surfaces in dark mode, which would alter the tint. Done cards have a fixed pale
  // fill, so they set their own text colour as well.
  return (
    <Card
      component="li"
      aria-current={status === 'current' ? 'step' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        ...(status === 'current' ? { bgcolor: withOpacity(phase.color, 0.1), backgroundImage: 'none' } : {}),
        ...(done ? { bgcolor: argb(colors.paleGrey), color: argb(colors.onPaleFill) } : {}),
      }}
    >
      <Box
        sx={{
          flexShrink: 0,
          width: 44,
          height: 44,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: paleTint(badgeColor, 0.1),
          color: argb(badgeColor),
        }}
      >
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: status === 'current' ? 700 : 500,
            textDecoration: done ? 'line-through' : 'none',
          }}
        >
          {props.name}
        </Typography>
        <Typography variant="body2" sx={{ color: done ? argb(colors.grey) : 'text.secondary' }}>
          {phase.minutes} {l10n.min}
        </Typography>
      </Box>
      {status === 'current' && (
        <Tooltip title={l10n.start}>
          <IconButton
            aria-label={`${l10n.start}: ${props.name}`}
            onClick={props.onOpen}
            sx={{ color: argb(phase.color) }}
          >
            <OpenInNewIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}
