/*
 * Shows the loop part of the practice state as a form and hands each edit straight to the
 * controller, keeping no copy of its own, so a control changes only when the state does. The
 * controls open in stages: looping needs a selected passage, the ramp row needs looping, and the
 * start share needs the ramp switched on. Ramp settings are also saved, apart from the
 * controller's state.
 */
import {
  barCountOfExercise,
  passShare,
  RAMP_MIN_SHARE,
  saveLoopRamp,
  type PracticeController,
  type PracticeState,
} from '@corvella/core';
import CloseIcon from '@mui/icons-material/Close';
import StopIcon from '@mui/icons-material/Stop';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { practiceColors } from './practice-screen-colors';
import { usePracticeSelection } from './use-practice-selection';

/** The shares of the target tempo a ramp can start at. */
const startShares = Array.from({ length: (100 - RAMP_MIN_SHARE) / 5 + 1 }, (_, k) => RAMP_MIN_SHARE + 5 * k);

/**
 * Without an exercise the bar count is 1, which leaves the steppers a range of 1 to 1. Declared
 * outside the component, the selector stays the same function from render to render.
 */
function loopShownOf(state: PracticeState) {
  return {
    loop: state.loop,
    bars: state.exercise === null ? 1 : barCountOfExercise(state.exercise),
    status: state.status,
  };
}

/**
 * The passage to loop and how: the "Loop" switch, the bars as steppers (for the keyboard and
 * screen readers; the sheet takes taps and drags), the tempo ramp, and the passes of the session
 * with their scores. Nothing here changes while a run plays but what the passes bring.
 */
export function LoopPanel(props: { controller: PracticeController; compact: boolean }): ReactNode {
  const { controller } = props;
  const l10n = useL10n();
  const { loop, bars, status } = usePracticeSelection(controller, loopShownOf);
  // A pass tempo alone does not make a session: the run must also be playing or paused, so a tempo
  // still set in another status locks nothing.
  const inSession = loop.passTempo !== null && (status === 'playing' || status === 'paused');
  // Playing locks the controls in any run, a pause only within a loop session; a paused run
  // without a pass tempo leaves them open.
  const locked = status === 'playing' || inSession;
  const { selection } = loop;
  // With nothing selected both ends count as bar 1. The fields look empty then, but the handlers
  // still use these values: entering 5 as the first bar selects 5 to 5, entering 5 as the last bar
  // selects 1 to 5.
  const from = selection?.fromBar ?? 1;
  const to = selection?.toBar ?? from;
  const share = passShare(loop);
  // Builds either bar field; the caller's pick keeps the ends in order by taking the other end
  // along. With bars 3 to 6 selected, a first bar of 8 gives 8 to 8 and a last bar of 2 gives 2 to
  // 2.
  const stepper = (label: string, value: number, pick: (bar: number) => void) => (
    <TextField
      type="number"
      size="small"
      label={label}
      value={selection === null ? '' : value}
      disabled={locked}
      onChange={(event) => {
        const bar = Number.parseInt(event.target.value, 10);
        // An emptied field parses to NaN and is ignored, so the passage stays as it was while a
        // new number is typed.
        if (Number.isInteger(bar)) pick(bar);
      }}
      slotProps={{ htmlInput: { min: 1, max: bars, step: 1 } }}
      sx={{ width: props.compact ? 104 : { xs: 104, sm: 150 } }}
    />
  );
  // The problem, the passes and the ramp's end do not depend on the loop switch and show even when
  // it is off. Of ten passes the list shows numbers 10 down to 3, if they are numbered from 1.
  return (
    <Box
      role="group"
      aria-label={`${l10n.loop}: ${l10n.loopFromBar} – ${l10n.loopToBar}`}
      title={selection === null ? l10n.loopSelectHint : undefined}
      data-testid="loop-panel"
      sx={{
        mx: 2,
        mt: 0.5,
        px: 1.5,
        py: 0.5,
        borderRadius: 3,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        bgcolor: (theme) => withOpacity(colors.primary, theme.palette.mode === 'dark' ? 0.12 : 0.05),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <FormControlLabel
          sx={{ mr: 0.5 }}
          control={
            <Switch
              checked={loop.looping}
              disabled={locked || selection === null}
              onChange={(_event, on) => {
                controller.setLooping(on);
              }}
            />
          }
          label={l10n.loop}
        />
        {stepper(l10n.loopFromBar, from, (bar) => controller.selectPassage(bar, Math.max(bar, to)))}
        {stepper(l10n.loopToBar, to, (bar) => controller.selectPassage(Math.min(from, bar), bar))}
        {selection !== null && !locked && (
          <IconButton
            size="small"
            aria-label={l10n.loopClear}
            onClick={() => {
              // Offered only while unlocked, so the passage cannot be cleared from here during a
              // loop session.
              controller.clearPassage();
            }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      {loop.looping && (
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <FormControlLabel
            sx={{ mr: 0.5 }}
            control={
              <Switch
                size="small"
                checked={loop.rampEnabled}
                disabled={locked}
                onChange={(_event, on) => {
                  controller.setLoopRamp(on);
                  // The save is not awaited, so the controller has the change first. The current
                  // start share goes along because both settings are stored together.
                  void saveLoopRamp({ enabled: on, startShare: loop.rampStartShare });
                }}
              />
            }
            label={l10n.loopRamp}
          />
          {loop.rampEnabled && (
            <TextField
              select
              size="small"
              label={l10n.loopRampStart}
              value={loop.rampStartShare}
              disabled={locked}
              onChange={(event) => {
                // The value is one of startShares, which rise by 5: a minimum of 60 would give 40
                // / 5 + 1 = 9 choices, 60 to 100. This field exists only with the ramp on, hence
                // the fixed true in both calls below.
                const startShare = Number(event.target.value);
                controller.setLoopRamp(true, startShare);
                void saveLoopRamp({ enabled: true, startShare });
              }}
              sx={{ width: 110 }}
            >
              {startShares.map((value) => (
                <MenuItem key={value} value={value}>
                  {value} %
                </MenuItem>
              ))}
            </TextField>
          )}
          {share !== null && (
            <Typography data-testid="loop-tempo" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
              {loop.passTempo} {l10n.bpm} · {share} % {l10n.loopOfTarget}
            </Typography>
          )}
          {status === 'paused' && inSession && (
            <Button
              size="small"
              variant="outlined"
              startIcon={<StopIcon />}
              onClick={() => {
                // Reachable only from a paused session; a playing pass has to be paused first. The
                // controls above stay locked until the pass tempo is null or the run is neither
                // playing nor paused.
                controller.stopLoop();
              }}
            >
              {l10n.loopStop}
            </Button>
          )}
        </Box>
      )}
      {loop.problem !== null && (
        <Alert severity="warning" sx={{ py: 0 }}>
          {loop.problem}
        </Alert>
      )}
      {loop.passes.length > 0 && (
        <Box
          component="ol"
          aria-live="polite"
          aria-label={l10n.loopPass}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, m: 0, p: 0, listStyle: 'none' }}
        >
          {/* The latest passes first: a long session keeps its newest in sight. */}
          {loop.passes
            .slice(-8)
            .reverse()
            .map((pass) => (
              <Box
                component="li"
                key={pass.number}
                data-testid="loop-pass"
                sx={{
                  px: 1,
                  py: 0.125,
                  borderRadius: 4,
                  fontSize: 13,
                  color: argb(colors.onPaleFill),
                  bgcolor: argb(pass.clean ? practiceColors.paleGreen : practiceColors.paleRed),
                }}
              >
                {l10n.loopPass} {pass.number} · {pass.score}
              </Box>
            ))}
        </Box>
      )}
      {loop.rampDone && (
        <Typography role="status" sx={{ fontWeight: 700, color: argb(colors.success) }}>
          {l10n.loopRampDone}
        </Typography>
      )}
    </Box>
  );
}
