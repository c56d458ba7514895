/*
 * Draws one selectable tile for a routine profile, with its icon, translated name and length in
 * minutes. The tile holds no selection of its own: selected comes in from the parent and a tap
 * goes out through onSelect, so the look changes when the parent passes a new value.
 */
import type { RoutineProfile, RoutineProfileId } from '@corvella/core';
import BoltIcon from '@mui/icons-material/Bolt';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { useProfileName } from './routine-names';

/**
 * The Record type makes the compiler demand an icon for each profile id, so a new id fails to
 * type-check until it is added here.
 */
const icons: Readonly<Record<RoutineProfileId, SvgIconComponent>> = {
  quick: BoltIcon,
  standard: ScheduleIcon,
  intensive: FitnessCenterIcon,
};

export function ProfileTile(props: {
  profile: RoutineProfile;
  selected: boolean;
  onSelect: () => void;
}): ReactNode {
  const l10n = useL10n();
  const name = useProfileName()(props.profile.id);
  const Icon = icons[props.profile.id];
  const { selected } = props;
  // One colour serves as border, fill and focus ring. The ring sits 2 px outside the tile, since
  // it would otherwise blend into the fill of a selected one.
  const primary = argb(colors.primary);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={props.onSelect}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        py: 1.5,
        px: 1,
        borderRadius: '14px',
        border: `1.5px solid ${selected ? primary : argb(colors.paleGreyBorder)}`,
        bgcolor: selected ? primary : argb(colors.paleGrey),
        '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
      }}
    >
      <Icon sx={{ fontSize: 22, color: selected ? '#fff' : argb(colors.tileIcon) }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: selected ? '#fff' : argb(colors.tileName) }}>
        {name}
      </Typography>
      <Typography
        sx={{ fontSize: 11, color: selected ? withOpacity(0xffffffff, 0.7) : argb(colors.tileMinutes) }}
      >
        {props.profile.minutes} {l10n.min}
      </Typography>
    </ButtonBase>
  );
}
