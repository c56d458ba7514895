/*
 * Combines three sources into the MIDI keyboard screen: the notifier's live state, the device list
 * kept here from the last successful scan, and one reading of what the browser supports. A scan
 * runs on mount and from the refresh button, while connecting, disconnecting and the Bluetooth
 * search go through the notifier. Their outcome returns partly as notifier state, which decides
 * which panels are drawn, and partly as messages. The async handlers look at `shown.current` after
 * awaiting, so an answer that comes when it is false neither sets state nor shows a message.
 */
import { midiProvider, midiServiceProvider, type MidiDevice } from '@corvella/core';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import RefreshIcon from '@mui/icons-material/Refresh';
import TimerIcon from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { useIsShown } from '../../ui/screen-lifetime';
import { TitleBar } from '../../ui/title-bar';
import { useNotifierState } from '../../ui/use-notifier';
import { ConnectionPanel } from './connection-panel';
import { DeviceArea } from './device-area';
import { _isBluetooth, shownDeviceName } from './device-kind';
import { InputTestPanel } from './input-test-panel';
import { InstructionsCard } from './instructions-card';
import { KeyboardOutputPanel } from './keyboard-output-panel';
import { primaryTextButton } from './midi-colors';
import { browserMidiSupport, midiSupportNotice } from './midi-support';

function errorText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text:
  // `new Error('busy')` and a thrown `'busy'` both give "busy".
  return error instanceof Error ? error.message : String(error);
}

/** Finds and connects a MIDI keyboard and shows every key event it sends. */
export default function MidiConnectionScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const messages = useMessages();
  const shown = useIsShown();
  const notifier = useAtomValue(midiProvider);
  const service = useAtomValue(midiServiceProvider);
  const midi = useNotifierState(notifier);
  // Replaced only by a scan that succeeds; after a failed one the devices found earlier stay
  // listed.
  const [devices, setDevices] = useState<readonly MidiDevice[]>([]);
  const [accessProblem, setAccessProblem] = useState<string | null>(null);
  // Read once per mount. `midiSupportNotice` builds a new object on each call, so without the memo
  // `_scanDevices`, which depends on it, would be rebuilt on every render. Null means both APIs
  // are there.
  const support = useMemo(() => midiSupportNotice(browserMidiSupport()), []);

  // Asks for access and lists devices side by side, with separate outcomes: a refused access
  // becomes `accessProblem` in the device area, a failed scan becomes a message. Both failures are
  // handled inside, so callers can drop the promise with `void`.
  const _scanDevices = useCallback(async (): Promise<void> => {
    // Where the browser has a way to MIDI devices, a refusal to use it is the reason the list
    // stays empty; where it has none, the browser notice says so in the learner's language.
    if (support?.replacesList !== true) {
      // Not awaited, so the list does not wait for the answer about access. It is asked again on
      // every scan, which lets a later refresh clear a problem that has since gone.
      service.initialize().then(
        () => {
          if (shown.current) setAccessProblem(null);
        },
        (error: unknown) => {
          if (shown.current) setAccessProblem(errorText(error));
        },
      );
    }
    try {
      const found = await notifier.scanDevices();
      if (shown.current) setDevices(found);
    } catch (error) {
      if (shown.current)
        messages.show(`${l10n.scanError}: ${errorText(error)}`, 'failure', { about: 'scan' });
    }
  }, [notifier, service, support, shown, messages, l10n]);

  // The browser's Bluetooth chooser opens only inside the learner's tap, so this runs straight
  // from the button's handler. A failure of the search itself goes to the app's error log.
  const _restartBluetoothScan = async (): Promise<void> => {
    // If the search rejects, the next line is not reached and the list stays as it was.
    await notifier.restartBluetoothScan();
    // The list lives in this component, so it is read again once the search is over.
    if (shown.current) await _scanDevices();
  };

  const _connectToDevice = async (device: MidiDevice): Promise<void> => {
    const connected = await notifier.connect(device);
    // Checked before either message, because the learner may have left the screen while the
    // connection was being made.
    if (!shown.current) return;
    if (connected)
      messages.show(l10n.connectedTo(shownDeviceName(device.name, l10n.unknownDevice)), 'success', {
        about: 'keyboard',
      });
    else messages.show(l10n.connectionFailed, 'failure', { about: 'keyboard' });
  };

  const _disconnect = async (): Promise<void> => {
    await notifier.disconnect();
    if (shown.current) messages.show(l10n.disconnected, 'info', { about: 'keyboard' });
  };

  useEffect(() => {
    // With `_scanDevices` as a dependency, the effect would scan again whenever that callback is
    // rebuilt, for instance when the texts change.
    void _scanDevices();
    // Once, when the screen opens; later scans are the learner's.
  }, []);

  // Undefined when the connected device is not in the last list, for example before the first scan
  // has ended; the connection panel is then told it is not Bluetooth.
  const connectedInList = devices.find((device) => device.id === midi.connectedDeviceId);

  // The connection, input test, calibration and output panels exist only while connected;
  // instructions and the device area are always there. Refresh and Bluetooth search are disabled
  // during a scan, so these two buttons do not start another on top of it. The span around the
  // refresh button gives the tooltip an element that still receives pointer events while the
  // button is disabled.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar
        title={l10n.midiConnection}
        actions={
          <Tooltip title={l10n.refresh}>
            <span>
              <IconButton
                color="inherit"
                aria-label={l10n.refresh}
                disabled={midi.isScanning}
                onClick={() => void _scanDevices()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box
        component="main"
        sx={{ maxWidth: 720, mx: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {midi.isConnected && (
          <>
            <ConnectionPanel
              deviceName={
                midi.connectedDeviceName === null
                  ? ''
                  : shownDeviceName(midi.connectedDeviceName, l10n.unknownDevice)
              }
              isBluetooth={connectedInList !== undefined && _isBluetooth(connectedInList)}
              onDisconnect={() => void _disconnect()}
            />
            <InputTestPanel lastNote={midi.lastNote} />
            <Button
              variant="outlined"
              startIcon={<TimerIcon />}
              onClick={() => void navigator.push('/latency-calibration')}
              sx={{ alignSelf: 'flex-start' }}
            >
              {l10n.latencyCalibration}
            </Button>
            <KeyboardOutputPanel />
          </>
        )}
        <InstructionsCard />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            {l10n.availableDevices}
          </Typography>
          {midi.isScanning && <CircularProgress size={18} aria-label={l10n.searchingDevices} />}
          <Button
            variant="text"
            startIcon={<BluetoothSearchingIcon />}
            disabled={midi.isScanning}
            onClick={() => void _restartBluetoothScan()}
            sx={primaryTextButton}
          >
            {l10n.btScan}
          </Button>
        </Box>
        <DeviceArea
          devices={devices}
          connectedDeviceId={midi.connectedDeviceId}
          isScanning={midi.isScanning}
          support={support}
          accessProblem={accessProblem}
          onConnect={(device) => void _connectToDevice(device)}
          onStartScan={() => void _restartBluetoothScan()}
        />
      </Box>
    </Box>
  );
}
