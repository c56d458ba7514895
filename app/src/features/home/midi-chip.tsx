/*
 * Renders a rounded button whose colours, icon and spoken label all follow the single isConnected
 * flag. The state is told by the icon and the label as well as by colour, and the label replaces
 * the unchanging word MIDI for screen readers.
 */
import PianoIcon from '@mui/icons-material/Piano';
import PianoOffIcon from '@mui/icons-material/PianoOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

/**
 * Both entries need the same four keys, because the button reads its border, fill, text and dot
 * colours from whichever one is picked.
 */
const looks = {
  connected: {
    fill: colors.midiConnectedFill,
    border: colors.midiConnectedBorder,
    content: colors.midiConnectedContent,
    dot: colors.midiConnectedDot,
  },
  disconnected: {
    fill: colors.midiDisconnectedFill,
    border: colors.midiDisconnectedBorder,
    content: colors.midiDisconnectedContent,
    dot: colors.midiDisconnectedDot,
  },
} as const;

/** Whether a keyboard is connected, green or orange; opens the connection screen. */
export function MidiChip(props: { isConnected: boolean; onClick: () => void }): ReactNode {
  const l10n = useL10n();
  const look = props.isConnected ? looks.connected : looks.disconnected;
  // The crossed-out piano marks the disconnected state for those who cannot tell the two colours
  // apart.
  const Icon = props.isConnected ? PianoIcon : PianoOffIcon;
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-label={props.isConnected ? l10n.midiConnected : l10n.midiNotConnected}
      sx={{
        flexShrink: 0,
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        border: `1px solid ${argb(look.border)}`,
        bgcolor: argb(look.fill),
        color: argb(look.content),
        fontWeight: 700,
        fontSize: 14,
        '&.Mui-focusVisible': { outline: `2px solid ${argb(look.content)}`, outlineOffset: 2 },
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      {/* The same word in every language. */}
      <span>MIDI</span>
      <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: argb(look.dot) }} />
    </ButtonBase>
  );
}
