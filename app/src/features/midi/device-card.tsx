/*
 * Turns a device into a list row whose icon, colour, trailing part and clickability depend on
 * whether it is the connected one. The look comes from comparing ids, while the badge is decided
 * separately from the device's type. A connected Bluetooth keyboard therefore shows the check icon
 * and the connected chip but still carries its Bluetooth badge.
 */
import type { MidiDevice } from '@corvella/core';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CableIcon from '@mui/icons-material/Cable';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { _isBluetooth, deviceLook, shownDeviceName } from './device-kind';
import { midiColors } from './midi-colors';

/**
 * Names the kind of connection in words as well as colour, since the check icon hides it on the
 * connected device.
 */
function KindBadge(props: { bluetooth: boolean }): ReactNode {
  const [fill, text] = props.bluetooth
    ? [midiColors.bluetoothBadgeFill, midiColors.bluetoothBadgeText]
    : [midiColors.usbBadgeFill, midiColors.usbBadgeText];
  const Icon = props.bluetooth ? BluetoothIcon : CableIcon;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 1,
        bgcolor: argb(fill),
        color: argb(text),
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      {props.bluetooth ? 'Bluetooth' : 'USB'}
    </Box>
  );
}

/** One device of the list; every one but the connected device connects when tapped. */
export function DeviceCard(props: {
  device: MidiDevice;
  /**
   * Null when nothing is connected; every row then gets its Bluetooth or USB look and can be
   * tapped.
   */
  connectedDeviceId: string | null;
  onConnect: (device: MidiDevice) => void;
}): ReactNode {
  const l10n = useL10n();
  const theme = useTheme();
  // Depends on the id alone: the device's own connected flag is not consulted.
  const look = deviceLook(props.device, props.connectedDeviceId);
  // Asked separately because look says only 'connected' for the connected device and no longer
  // tells its kind.
  const bluetooth = _isBluetooth(props.device);
  const Icon = look === 'connected' ? CheckCircleIcon : bluetooth ? BluetoothIcon : CableIcon;
  // The USB colour follows the theme's primary colour, while the other two are fixed MIDI colours.
  const iconColor =
    look === 'connected'
      ? argb(midiColors.connectedIcon)
      : look === 'bluetooth'
        ? argb(midiColors.bluetoothIcon)
        : theme.palette.primary.main;
  // Shared by both branches below, so the row looks alike whether or not it is wrapped in a
  // button.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Icon sx={{ color: iconColor, fontSize: 28 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {shownDeviceName(props.device.name, l10n.unknownDevice)}
        </Typography>
        <KindBadge bluetooth={bluetooth} />
      </Box>
      {look === 'connected' ? (
        <Box
          component="span"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            bgcolor: argb(midiColors.connectedChip),
            color: '#fff',
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {l10n.connected}
        </Box>
      ) : (
        <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
      )}
    </Box>
  );
  // The connected row is left without an action area, so tapping it cannot ask for the same
  // connection again.
  return (
    <Card component="li" variant="outlined" sx={{ listStyle: 'none' }}>
      {look === 'connected' ? (
        content
      ) : (
        <CardActionArea
          onClick={() => {
            props.onConnect(props.device);
          }}
        >
          {content}
        </CardActionArea>
      )}
    </Card>
  );
}
