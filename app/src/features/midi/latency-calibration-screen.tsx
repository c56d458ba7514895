/*
 * Shows the latency calibration of the connected keyboard and turns button presses into calls on a
 * notifier. The notifier carries out the run; the screen starts, cancels or resets it and redraws
 * from its state, whose phase decides whether progress, a refusal or a result is visible. The
 * keyboard's id and name come from the separate MIDI notifier. Without an id the offset is a dash,
 * and Start and Reset are disabled.
 */
import {
  audioOutputProvider,
  CALIBRATION_CLICKS,
  CALIBRATION_COUNT_IN,
  formatLatencyOffset,
  LatencyCalibrationNotifier,
  midiProvider,
  midiServiceProvider,
  type LatencyCalibrationState,
} from '@corvella/core';
import TimerIcon from '@mui/icons-material/Timer';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { TitleBar } from '../../ui/title-bar';
import { useNotifierSelection, useNotifierState } from '../../ui/use-notifier';
import { useOwnedNotifier } from '../sight-reading/use-owned-notifier';
import { shownDeviceName } from './device-kind';

/**
 * Derived from the hook, so this type follows whatever `useL10n` returns.
 */
type L10n = ReturnType<typeof useL10n>;

/** What the calibration is at: the count-in, or the measured clicks with the taps so far. */
function Progress(props: { state: LatencyCalibrationState; l10n: L10n }): ReactNode {
  const { state, l10n } = props;
  // Any phase other than the count-in is drawn as measuring, so this component must be rendered
  // only during a run, as the screen does through `running`.
  const counting = state.phase === 'countIn';
  // Text and bar are scaled to the current phase's own number of beats, so the bar is not
  // continued from the count-in into the measuring. With eight clicks, beat 2 reads "2 / 8" and
  // fills 100 * 2 / 8 = 25 percent.
  const of = counting ? CALIBRATION_COUNT_IN : CALIBRATION_CLICKS;
  return (
    <Box role="status" aria-live="polite">
      <Typography sx={{ fontWeight: 700 }}>
        {counting ? l10n.calibrationCountIn : l10n.calibrationPressKeys} {state.beat} / {of}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={(100 * state.beat) / of}
        color={counting ? 'secondary' : 'primary'}
        sx={{ my: 1, height: 8, borderRadius: 4 }}
      />
    </Box>
  );
}

/**
 * Measures how late the connected keyboard's presses arrive: the learner presses a key on
 * each of eight clicks after a count-in, and the offset found is kept for that keyboard.
 */
export default function LatencyCalibrationScreen(): ReactNode {
  const l10n = useL10n();
  const service = useAtomValue(midiServiceProvider);
  const audio = useAtomValue(audioOutputProvider);
  const midi = useAtomValue(midiProvider);
  // The id, not the name, tells whether a keyboard is connected. A keyboard whose name is null or
  // blank still counts as connected and is shown with the unknown-device text.
  const connectedId = useNotifierSelection(midi, (state) => state.connectedDeviceId);
  const connectedName = useNotifierSelection(midi, (state) => state.connectedDeviceName);
  const calibration = useOwnedNotifier(() => new LatencyCalibrationNotifier(service, audio));
  const state = useNotifierState(calibration);
  // Covers both halves of a run. It shows the progress, swaps Start for Cancel and disables Reset,
  // so the offset can't be cleared from this screen in the middle of a measurement.
  const running = state.phase === 'countIn' || state.phase === 'measuring';

  useEffect(() => {
    // `connectedId` is a dependency although the body doesn't read it: the offset belongs to one
    // keyboard, so a change of keyboard has to trigger a refresh. Without it the screen could go
    // on showing the previous keyboard's offset.
    calibration.refreshDevice();
  }, [calibration, connectedId]);

  // Null means there is no offset yet. The test is against null and not for a falsy value, because
  // an offset of 0 is a result and must be formatted like any other.
  const offset = state.offsetMs === null ? l10n.notCalibrated : formatLatencyOffset(state.offsetMs);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar title={l10n.latencyCalibration} />
      <Box
        component="main"
        sx={{ maxWidth: 720, mx: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Paper variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <TimerIcon color="primary" sx={{ fontSize: 40 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" color="text.secondary" noWrap>
              {connectedId === null
                ? l10n.disconnected
                : shownDeviceName(connectedName ?? '', l10n.unknownDevice)}
            </Typography>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {l10n.latencyOffset}
            </Typography>
            <Typography
              aria-label={l10n.latencyOffset}
              sx={{ fontSize: state.offsetMs === null ? 20 : 28, fontWeight: 700, lineHeight: 1.4 }}
            >
              {connectedId === null ? '–' : offset}
            </Typography>
          </Box>
        </Paper>
        <Typography>{l10n.calibrationInstructions}</Typography>
        {connectedId === null && <Alert severity="info">{l10n.connectToCalibrate}</Alert>}
        {running && <Progress state={state} l10n={l10n} />}
        {state.phase === 'refused' && state.message !== null && (
          <Alert severity="error">{state.message}</Alert>
        )}
        {state.phase === 'measured' && state.offsetMs !== null && (
          <Alert severity="success">
            {l10n.calibrationSaved}: {formatLatencyOffset(state.offsetMs)}
          </Alert>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {running ? (
            <Button
              variant="outlined"
              onClick={() => {
                // Reachable only in the count-in or measuring phase, since this button then stands
                // in the place of Start.
                calibration.cancel();
              }}
            >
              {l10n.cancel}
            </Button>
          ) : (
            <Button
              variant="contained"
              disabled={connectedId === null}
              onClick={() => {
                // The button is disabled without a connected keyboard. A run that ends in the
                // `refused` phase shows its message above, and Start is offered again because that
                // phase doesn't count as running.
                calibration.start();
              }}
            >
              {l10n.startCalibration}
            </Button>
          )}
          <Button
            variant="text"
            disabled={running || state.offsetMs === null || connectedId === null}
            onClick={() => void calibration.reset()}
          >
            {l10n.resetCalibration}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
