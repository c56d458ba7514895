/*
 * Shows the current connection in a tinted panel with a disconnect button beside the name. It
 * holds no state: the name, the Bluetooth flag and the handler come from the parent, which also
 * decides when the panel is present. The text column may shrink, so a long name does not push the
 * button out of the row.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { midiColors } from './midi-colors';
import { PalePanel } from './pale-panel';

/** The connected keyboard, with the button that lets it go. */
export function ConnectionPanel(props: {
  /**
   * Printed as passed, without the trimming or unknown-device fallback of shownDeviceName, so an
   * empty string leaves the line without a name.
   */
  deviceName: string;
  /**
   * Adds a small titled Bluetooth icon before the name; a USB device gets no icon of its own.
   */
  isBluetooth: boolean;
  onDisconnect: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <PalePanel fill={midiColors.connectedFill} border={midiColors.connectedBorder} label={l10n.connected}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CheckCircleIcon sx={{ color: argb(midiColors.connectedIcon), fontSize: 32 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: argb(midiColors.connectedTitle) }}>
            {l10n.connected}
          </Typography>
          <Typography
            variant="body2"
            noWrap
            sx={{ color: argb(midiColors.connectedName), display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            {props.isBluetooth && <BluetoothIcon sx={{ fontSize: 14 }} titleAccess="Bluetooth" />}
            {props.deviceName}
          </Typography>
        </Box>
        <Button
          variant="text"
          onClick={props.onDisconnect}
          sx={{ color: argb(midiColors.connectedTitle), fontWeight: 700 }}
        >
          {l10n.disconnect}
        </Button>
      </Box>
    </PalePanel>
  );
}
