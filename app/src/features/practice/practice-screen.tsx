import { practiceControllerProvider, type PracticeController, type PracticeState } from '@corvella/core';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai/react';
import { memo, startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBackHandler, useNavigator } from '../../router/navigator';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { useIsShown } from '../../ui/screen-lifetime';
import { TitleBar } from '../../ui/title-bar';
import { KeyboardMissingNotice } from './keyboard-missing-notice';
import { KeyboardView } from './keyboard-view';
import { LoopPanel } from './loop-panel';
import { MusicSheetView } from './music-sheet-view';
import { PianoLoadNotice } from './piano-load-notice';
import {
  NextNotePanel,
  PracticeButtons,
  PracticeHeader,
  PracticeModeSwitch,
  PracticeProgressBar,
} from './practice-controls';
import { CompletionDialog, ExitDialog, type CompletedRun, type ExitMessage } from './practice-dialogs';
import { practiceColors } from './practice-screen-colors';
import { PracticeTitleBar } from './practice-title-bar';
import { usePracticeSelection } from './use-practice-selection';
import { useKeyLights } from './use-key-lights';

/** A phone on its side: too low for the controls above and below the sheet. */
const sideways = '(orientation: landscape) and (max-height: 560px)';

export default function PracticeScreen(props: { exerciseId: string | null }): ReactNode {
  const l10n = useL10n();
  if (props.exerciseId === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <TitleBar title={l10n.exercise} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography>{l10n.noExerciseSelected}</Typography>
        </Box>
      </Box>
    );
  }
  // The run is a component of its own so that its hooks, the controller's atom among them, are
  // called only with an id that is not null.
  return <PracticeRun exerciseId={props.exerciseId} />;
}

function completedRunOf(state: PracticeState): CompletedRun {
  return {
    score: state.score,
    practiceMode: state.practiceMode,
    looped: state.loop.passes.length > 0,
    tempoUpEnabled: state.tempoUpEnabled,
    currentTempo: state.currentTempo,
    errorHeatmap: state.errorHeatmap,
  };
}

/**
 * 'playing', 'paused' and 'completed' all come out as 'run': a run going from paused to playing
 * selects the same value twice.
 */
function runShownOf(state: PracticeState): 'loading' | 'error' | 'run' {
  return state.status === 'loading' || state.status === 'error' ? state.status : 'run';
}

function PracticeRun(props: { exerciseId: string }): ReactNode {
  const controller = useAtomValue(practiceControllerProvider(props.exerciseId));
  useKeyLights(controller);
  const navigator = useNavigator();
  const shown = useIsShown();
  // Only whether there is a run to show: a run that starts, pauses or completes redraws its
  // controls, not the whole screen.
  const status = usePracticeSelection(controller, runShownOf);
  const [exitOpen, setExitOpen] = useState(false);
  const [completed, setCompleted] = useState<CompletedRun | null>(null);
  const exitOpenRef = useRef(false);
  exitOpenRef.current = exitOpen;

  // The controller listens to the keyboard only once the screen is on show, and forgets the
  // run when the screen goes.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (shown.current) controller.activate();
    });
    return () => {
      cancelAnimationFrame(frame);
      try {
        controller.deactivate();
      } catch {
        // The screen is gone either way.
      }
    };
  }, [controller, shown]);

  // The dialog opens on the change into completed, never again for a later state that is still completed.
  useEffect(() => {
    let previous = controller.state.status;
    return controller.subscribe((state) => {
      if (state.status === 'completed' && previous !== 'completed') {
        const run = completedRunOf(state);
        // Rendered in slices between frames: the last key's picture comes first.
        startTransition(() => {
          setCompleted(run);
        });
      }
      previous = state.status;
    });
  }, [controller]);

  // While the exit dialog is open the run stands still, even if a key would start it.
  useEffect(() => {
    if (!exitOpen) return;
    if (controller.state.status === 'playing') controller.pause();
    return controller.subscribe((state) => {
      if (exitOpenRef.current && state.status === 'playing') controller.pause();
    });
  }, [controller, exitOpen]);

  const leave = useCallback(() => {
    navigator.pop();
  }, [navigator]);

  const back = useCallback(() => {
    navigator.back();
  }, [navigator]);

  // The keyboard is connected on its own screen; meanwhile no key reaches the run, and back
  // here the exercise is ready to start.
  const connectKeyboard = useCallback(() => {
    controller.deactivate();
    void navigator.push('/midi-connection').then(() => {
      if (shown.current) controller.activate();
    });
  }, [controller, navigator, shown]);

  const openExit = useCallback(() => {
    if (controller.state.status === 'playing') controller.pause();
    exitOpenRef.current = true;
    setExitOpen(true);
  }, [controller]);

  const cancelExit = useCallback(() => {
    exitOpenRef.current = false;
    setExitOpen(false);
    if (controller.state.status === 'paused') controller.resume();
  }, [controller]);

  useBackHandler(() => {
    if (completed !== null) {
      // Back on the completion dialog means "Done".
      setCompleted(null);
      return false;
    }
    if (exitOpenRef.current) {
      cancelExit();
      return true;
    }
    // Whatever the run's status, Back asks first: a run can be under way however the screen
    // was reached, and a Back that leaves without asking loses it.
    openExit();
    return true;
  });

  if (status === 'loading' || status === 'error') {
    return <PracticeStatusView controller={controller} />;
  }

  return (
    <>
      <PracticeView controller={controller} onBack={back} onClose={openExit} onConnect={connectKeyboard} />
      <ExitDialog
        open={exitOpen}
        message={exitMessage(controller)}
        onCancel={cancelExit}
        onFinish={() => {
          setExitOpen(false);
          leave();
        }}
      />
      <CompletionDialog
        controller={controller}
        run={completed}
        onTryAgain={() => {
          setCompleted(null);
          controller.restart();
        }}
        onPractise={(position) => {
          setCompleted(null);
          controller.practiseHotspot(position);
        }}
        onFinish={() => {
          setCompleted(null);
          leave();
        }}
      />
    </>
  );
}

/** A run that is over has handed its result to storage: leaving loses nothing of it. */
function exitMessage(controller: PracticeController): ExitMessage {
  if (controller.isCompleting || controller.state.status === 'completed') return 'resultKept';
  return controller.state.correctNotesCount > 0 ? 'progressLost' : 'endExerciseConfirm';
}

function PracticeStatusView(props: { controller: PracticeController }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Status and message are selected together, so both come from the same state. A null message
  // falls back to the general error text below.
  const shown = usePracticeSelection(props.controller, (state) => ({
    status: state.status,
    message: state.errorMessage,
  }));
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={l10n.exercise} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        {shown.status === 'loading' ? (
          <CircularProgress aria-label={l10n.exercise} />
        ) : (
          <>
            <ErrorIcon sx={{ fontSize: 64, color: argb(practiceColors.errorIcon) }} />
            <Typography role="alert" sx={{ fontSize: 16, maxWidth: 480, overflowWrap: 'anywhere' }}>
              {shown.message ?? l10n.errorOccurred}
            </Typography>
            <Button
              variant="contained"
              onClick={() => {
                navigator.pop();
              }}
            >
              {l10n.back}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The screen's controls, canvases and texts; the dialogs opening or closing leave it as it is. */
const PracticeView = memo(function PracticeView(props: {
  controller: PracticeController;
  onBack: () => void;
  onClose: () => void;
  onConnect: () => void;
}): ReactNode {
  const { controller } = props;
  const notice = (
    <>
      <KeyboardMissingNotice controller={controller} onConnect={props.onConnect} />
      <PianoLoadNotice />
    </>
  );
  const compact = useMediaQuery(sideways);
  const bar = (
    <PracticeTitleBar controller={controller} dense={compact} onBack={props.onBack} onClose={props.onClose} />
  );
  if (compact) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        {bar}
        <PracticeProgressBar controller={controller} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', pb: 1 }}>
            <MusicSheetView controller={controller} />
            <KeyboardView controller={controller} />
          </Box>
          <Box
            sx={{
              width: 260,
              flex: 'none',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
              overflowY: 'auto',
              pl: 0,
            }}
          >
            <PracticeHeader controller={controller} compact />
            <PracticeModeSwitch controller={controller} compact />
            <LoopPanel controller={controller} compact />
            <NextNotePanel controller={controller} compact />
            {notice}
            <PracticeButtons controller={controller} compact />
          </Box>
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {bar}
      <PracticeProgressBar controller={controller} />
      <PracticeHeader controller={controller} compact={false} />
      <PracticeModeSwitch controller={controller} compact={false} />
      <LoopPanel controller={controller} compact={false} />
      <MusicSheetView controller={controller} />
      <NextNotePanel controller={controller} compact={false} />
      <Box sx={{ height: 16, flex: 'none' }} />
      <KeyboardView controller={controller} />
      {notice}
      <PracticeButtons controller={controller} compact={false} />
    </Box>
  );
});
