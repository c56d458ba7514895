/*
 * Runs the practice routine's screen, with the routine object holding the plan and the clock.
 * Buttons and tiles call its methods, and the state read back from it decides what is drawn.
 * Before the start there are profile tiles and a start button; during a run the countdown panel
 * and the pause and skip buttons take their places. The phase list stays in both, and a dialog
 * appears when the state holds a completion.
 */
import {
  ExerciseRepository,
  formatRoutineTime,
  phaseDestination,
  phaseProgress,
  PracticeRoutine,
  routineProfiles,
  type RoutinePhase,
} from '@corvella/core';
import CelebrationIcon from '@mui/icons-material/Celebration';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { ColumnScreen } from '../../ui/column-screen';
import { useNotifierState } from '../../ui/use-notifier';
import { useOwnedNotifier } from '../sight-reading/use-owned-notifier';
import { CurrentPhasePanel } from './current-phase-panel';
import { PhaseCard } from './phase-card';
import { ProfileTile } from './profile-tile';
import { usePhaseName, useSkipLabel } from './routine-names';

/** A timed plan from warm-up to sight reading, one phase counted down after another. */
export default function PracticeRoutineScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const phaseName = usePhaseName();
  const skipLabel = useSkipLabel();
  // The screen acts through this object and reads through the `state` below; it never changes the
  // state directly.
  const routine = useOwnedNotifier(() => new PracticeRoutine());
  const state = useNotifierState(routine);
  // May be undefined if the index lies outside the list, so the panel checks for that as well as
  // for a run in progress.
  const current = state.phases[state.currentPhase];

  // The routine stays underneath and keeps counting while the opened screen is shown.
  const openExercise = (phase: RoutinePhase): void => {
    const destination = phaseDestination(phase.id, ExerciseRepository.localFallback);
    // A phase with no destination leaves the press without effect.
    if (destination === null) return;
    // Testing the route also narrows the type, so `exerciseId` is known to exist in the other
    // branch. `void` marks that the result of the navigation is deliberately not awaited.
    if (destination.route === '/sight-reading') void navigator.push('/sight-reading');
    else void navigator.push('/practice', { exerciseId: destination.exerciseId });
  };

  // In the phase list, the check for a run comes first, so nothing is marked while the routine is
  // stopped, whatever the current index says. With index 2 in a run, phases 0 and 1 are done, 2 is
  // current and the rest are plain. The panel's position counts from one, so index 0 of 5 reads "1
  // / 5".
  return (
    <ColumnScreen title={l10n.practiceRoutine} maxWidth={720}>
      {state.running && current !== undefined ? (
        <CurrentPhasePanel
          color={current.color}
          name={phaseName(current.id)}
          time={formatRoutineTime(state.remainingSeconds)}
          progress={phaseProgress(state)}
          position={`${state.currentPhase + 1} / ${state.phases.length}`}
        />
      ) : (
        <Box role="radiogroup" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
          {routineProfiles.map((profile, index) => (
            <ProfileTile
              key={profile.id}
              profile={profile}
              selected={index === state.selectedProfile}
              onSelect={() => {
                // Profiles are chosen by their position in `routineProfiles`, the same index the
                // selected tile is compared with.
                routine.selectProfile(index);
              }}
            />
          ))}
        </Box>
      )}
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.25 }}>
        {state.phases.map((phase, index) => (
          <PhaseCard
            key={phase.id}
            phase={phase}
            name={phaseName(phase.id)}
            status={
              !state.running
                ? 'plain'
                : index < state.currentPhase
                  ? 'done'
                  : index === state.currentPhase
                    ? 'current'
                    : 'plain'
            }
            onOpen={() => {
              openExercise(phase);
            }}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      {state.running ? (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="contained"
            size="large"
            sx={{ flex: 1 }}
            startIcon={state.paused ? <PlayArrowIcon /> : <PauseIcon />}
            onClick={() => {
              // One method serves both directions; the label and icon follow `state.paused`.
              routine.pauseResume();
            }}
          >
            {state.paused ? l10n.resume : l10n.pause}
          </Button>
          <Tooltip title={skipLabel}>
            <IconButton
              aria-label={skipLabel}
              onClick={() => {
                routine.skipPhase();
              }}
              sx={{
                width: 64,
                borderRadius: '12px',
                bgcolor: argb(colors.skipButtonFill),
                color: argb(colors.onPaleFill),
                '&:hover': { bgcolor: argb(colors.paleGreyBorder) },
              }}
            >
              <SkipNextIcon />
            </IconButton>
          </Tooltip>
        </Box>
      ) : (
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<PlayArrowIcon />}
          onClick={() => {
            // Once the state reports a run, the tiles give way to the panel and this button to
            // pause and skip.
            routine.start();
          }}
        >
          {l10n.startRoutine}
        </Button>
      )}
      <Dialog
        open={state.completion !== null}
        onClose={() => {
          // The dialog is open exactly while a completion is set, so Escape or a click outside
          // must clear it in the routine, just as the finish button does. The `?? 0` in the text
          // is needed because the dialog's content is evaluated even when there is no completion.
          routine.dismissCompletion();
        }}
        aria-labelledby="routine-completed-title"
      >
        <DialogTitle id="routine-completed-title">{l10n.routineCompleted}</DialogTitle>
        <DialogContent sx={{ display: 'grid', justifyItems: 'center', gap: 1.5, minWidth: 260 }}>
          <CelebrationIcon sx={{ fontSize: 64, color: argb(colors.amber) }} />
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
            {state.completion?.practiceMinutes ?? 0} {l10n.min} {l10n.practiceTime}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              routine.dismissCompletion();
            }}
          >
            {l10n.finish}
          </Button>
        </DialogActions>
      </Dialog>
    </ColumnScreen>
  );
}
