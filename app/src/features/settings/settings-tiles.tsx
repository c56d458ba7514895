import { StorageService } from '@corvella/core';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { SvgIconComponent } from '@mui/icons-material';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import type { PrimitiveAtom } from 'jotai/vanilla';
import { useAtom } from 'jotai/react';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';

export function SectionHeader(props: { text: string }): ReactNode {
  return (
    <ListSubheader
      component="h2"
      disableSticky
      sx={{
        bgcolor: 'transparent',
        color: 'primary.main',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
        letterSpacing: 0.8,
        pt: 3,
        pb: 1,
      }}
    >
      {props.text.toLocaleUpperCase()}
    </ListSubheader>
  );
}

/** A row with an icon, title, optional subtitle and a trailing element (a forward arrow unless given). */
export function SettingsTile(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  accent?: number;
  disabled?: boolean;
  onClick?: () => void;
}): ReactNode {
  const Icon = props.icon;
  const accent = props.accent === undefined ? undefined : argb(props.accent);
  return (
    <ListItemButton
      onClick={props.onClick}
      disabled={props.disabled === true}
      {...(props.onClick === undefined ? { disableRipple: true, sx: { cursor: 'default' } } : {})}
    >
      <ListItemIcon sx={{ color: accent ?? 'text.secondary', minWidth: 44 }}>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { color: accent, fontWeight: accent === undefined ? 400 : 600 } },
          secondary: { sx: { overflowWrap: 'anywhere' } },
        }}
      />
      {props.trailing ?? <ChevronRightIcon sx={{ color: 'text.secondary', ml: 1 }} />}
    </ListItemButton>
  );
}

/**
 * A row with a switch. The whole row is the switch, so a tap on the row and a tap on the drawn
 * switch are one and the same flip.
 */
export function SwitchSettingsTile(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  const Icon = props.icon;
  return (
    <ListItemButton
      role="switch"
      aria-checked={props.checked}
      onClick={() => {
        props.onChange(!props.checked);
      }}
    >
      <ListItemIcon sx={{ color: 'text.secondary', minWidth: 44 }}>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <DrawnSwitch checked={props.checked} />
    </ListItemButton>
  );
}

/** A switch row over a stored on/off setting: a flip counts at once and is saved. */
export function StoredSwitchTile(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  setting: PrimitiveAtom<boolean>;
  settingKey: string;
}): ReactNode {
  const [checked, setChecked] = useAtom(props.setting);
  return (
    <SwitchSettingsTile
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      checked={checked}
      onChange={(value) => {
        setChecked(value);
        void StorageService.saveSetting(props.settingKey, value);
      }}
    />
  );
}

/** The look of a switch without a control of its own: the row it sits in is the control. */
function DrawnSwitch(props: { checked: boolean }): ReactNode {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ position: 'relative', flexShrink: 0, width: 40, height: 24, ml: 1.5 }}
    >
      <Box
        component="span"
        sx={{
          position: 'absolute',
          inset: '5px 3px',
          borderRadius: 7,
          bgcolor: props.checked ? 'primary.main' : 'action.disabled',
          opacity: props.checked ? 0.5 : 1,
          transition: 'background-color 150ms',
        }}
      />
      <Box
        component="span"
        sx={{
          position: 'absolute',
          top: 2,
          left: props.checked ? 18 : 0,
          width: 20,
          height: 20,
          borderRadius: '50%',
          bgcolor: props.checked ? 'primary.main' : 'grey.50',
          boxShadow: 1,
          transition: 'left 150ms',
        }}
      />
    </Box>
  );
}

/**
 * A row with a slider over a stored loudness in percent: the sound follows the slider at once,
 * and the value is saved once the learner lets go.
 */
export function StoredVolumeTile(props: {
  icon: SvgIconComponent;
  title: string;
  setting: PrimitiveAtom<number>;
  settingKey: string;
}): ReactNode {
  const [volume, setVolume] = useAtom(props.setting);
  const Icon = props.icon;
  return (
    <ListItem sx={{ py: 0.5 }}>
      <ListItemIcon sx={{ color: 'text.secondary', minWidth: 44 }}>
        <Icon />
      </ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ListItemText primary={props.title} secondary={`${volume} %`} sx={{ my: 0 }} />
        <Slider
          size="small"
          value={volume}
          min={0}
          max={100}
          step={5}
          slotProps={{ input: { 'aria-label': props.title } }}
          onChange={(_, value) => {
            setVolume(value);
          }}
          onChangeCommitted={(_, value) => {
            void StorageService.saveSetting(props.settingKey, value);
          }}
        />
      </Box>
    </ListItem>
  );
}
