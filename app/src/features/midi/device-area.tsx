/*
 * Chooses between three views of the device list and puts the browser's notices into each of them.
 * Found devices win over everything else; without any, a notice that replaces the list stands
 * alone; otherwise an empty state offers a scan or says that one is running. The parent owns the
 * devices and the scanning state, and choices travel back to it through the two callbacks.
 */
import type { MidiDevice } from '@corvella/core';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { DeviceCard } from './device-card';
import { midiColors, primaryTextButton } from './midi-colors';
import type { MidiSupportNotice } from './midi-support';
import { PalePanel } from './pale-panel';

/** What this browser cannot reach, and where keyboards can be reached; or why nothing can be listed. */
function BrowserNotice(props: { lines: readonly string[]; problem?: boolean }): ReactNode {
  // A problem is announced at once through the alert role, while a support hint is a quiet note.
  // Lines serve as their own React keys below, so the lines of one notice must differ from each
  // other.
  const [fill, border, icon] = props.problem
    ? [midiColors.problemFill, midiColors.problemBorder, midiColors.problemIcon]
    : [midiColors.supportFill, midiColors.supportBorder, midiColors.supportIcon];
  return (
    <PalePanel fill={fill} border={border} role={props.problem ? 'alert' : 'note'}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <WarningAmberIcon sx={{ color: argb(icon), mt: 0.25 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {props.lines.map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Box>
      </Box>
    </PalePanel>
  );
}

/** The devices of the last scan, or what stands in their place. */
export function DeviceArea(props: {
  /**
   * May already hold entries during a scan; they are listed at once, because isScanning is only
   * looked at when this is empty.
   */
  devices: readonly MidiDevice[];
  connectedDeviceId: string | null;
  isScanning: boolean;
  /**
   * Null when there is nothing to tell about browser support; then no hint is drawn and the list
   * is never replaced.
   */
  support: MidiSupportNotice | null;
  /** Why the browser gives no access to its MIDI devices, when it refused it. */
  accessProblem: string | null;
  onConnect: (device: MidiDevice) => void;
  onStartScan: () => void;
}): ReactNode {
  const l10n = useL10n();
  // The notice carries keys of the localisation object rather than finished sentences, so they are
  // looked up here in the current language. A null notice gives an empty array.
  const supportLines = props.support?.texts.map((key) => l10n[key]) ?? [];
  // Built once for all three views. Both notices can show together, the access problem first, and
  // with neither the fragment is empty.
  const notices = (
    <>
      {props.accessProblem !== null && <BrowserNotice lines={[props.accessProblem]} problem />}
      {supportLines.length > 0 && <BrowserNotice lines={supportLines} />}
    </>
  );
  if (props.devices.length > 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {notices}
        <Box
          component="ul"
          aria-label={l10n.availableDevices}
          sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {props.devices.map((device) => (
            <DeviceCard
              key={device.id}
              device={device}
              connectedDeviceId={props.connectedDeviceId}
              onConnect={props.onConnect}
            />
          ))}
        </Box>
      </Box>
    );
  }
  // Nothing can be found in this browser: the reason stands in place of an empty list.
  if (props.support?.replacesList === true) return notices;
  // During a scan the text changes and the button goes away, so a second scan cannot be started
  // from here.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {notices}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}>
        <BluetoothSearchingIcon sx={{ fontSize: 64, color: argb(midiColors.emptyIcon) }} />
        <Typography color="text.secondary">
          {props.isScanning ? l10n.searchingDevices : l10n.noDevicesFound}
        </Typography>
        {!props.isScanning && (
          <Button variant="text" onClick={props.onStartScan} sx={primaryTextButton}>
            {l10n.startBtScan}
          </Button>
        )}
      </Box>
    </Box>
  );
}
