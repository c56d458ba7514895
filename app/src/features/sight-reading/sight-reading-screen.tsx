/*
 * Runs the sight-reading drill on one page. The drill object owns the phase, the counts, the
 * target and the result; the screen subscribes to its state and sends the user's choices back as
 * method calls. From that state it derives the spelled name of the target and the set of keys to
 * light, then passes them to the note box and the keyboard. The top row switches between the
 * difficulty choice and the countdown with the phase.
 */
import {
  drillDifficulties,
  hintAfterWrongKeyProvider,
  midiServiceProvider,
  showNoteNamesProvider,
  SightReadingDrill,
  spelledNoteName,
  spellPitch,
  type DrillDifficulty,
} from '@corvella/core';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import { useMemo, type ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { ColumnScreen } from '../../ui/column-screen';
import { useNotifierState } from '../../ui/use-notifier';
import { DrillResultDialog } from './drill-result-dialog';
import { KeyboardCanvas } from './keyboard-canvas';
import { TargetNoteBox } from './target-note-box';
import { useOwnedNotifier } from './use-owned-notifier';

/**
 * Plain numbers spread into the keyboard as props, so its effect sees them as unchanged on each
 * render.
 */
const KEYBOARD = { startMidi: 48, endMidi: 84 } as const;
/**
 * The limit itself counts as low: 10 seconds left already turns the strip red, 11 does not.
 */
const LOW_TIME_SECONDS = 10;

/** The 60-second drill: a random note on the staff, played on the keyboard, one after another. */
export default function SightReadingScreen(): ReactNode {
  const l10n = useL10n();
  const midi = useAtomValue(midiServiceProvider);
  // The hook creates the drill during the first render but starts listening only in an effect. Its
  // cleanup disposes the drill, and if a remount finds it disposed, the replacement gets its own
  // call to `startListening`.
  const drill = useOwnedNotifier(
    () => new SightReadingDrill(midi),
    (created) => {
      created.startListening();
    },
  );
  const state = useNotifierState(drill);
  // Whatever phase is not 'running' shows the difficulty buttons and the prompt to press a key.
  const running = state.phase === 'running';
  // Typed as a full record, so a new difficulty without a label here fails to compile.
  const labels: Readonly<Record<DrillDifficulty, string>> = { 1: l10n.easy, 2: l10n.medium, 3: l10n.hard };
  const showNames = useAtomValue(showNoteNamesProvider);
  const hint = useAtomValue(hintAfterWrongKeyProvider);
  // The key is the answer, so it is lit only as a hint once a wrong key was pressed; a target
  // outside the drawn keys lights nothing. A key held since it hit shows green.
  const lit = hint && state.targetMissed;
  // With 60 held as a hit and 64 as the target, the set is {60} before a wrong key and {60, 64}
  // after one, provided hints are on. Memoizing keeps the same set when only the countdown
  // changes, as long as `hitKeys` is the same object, so the keyboard's effect does not run again
  // for each tick.
  const expected = useMemo(
    () => new Set([...state.hitKeys, ...(lit ? [state.targetNote] : [])]),
    [lit, state.targetNote, state.hitKeys],
  );

  // The note box and the keyboard stay mounted in both phases, so the target can already be read
  // before the first key starts the round. The difficulty buttons are absent while the drill runs,
  // so the level cannot be changed from here during a round.
  return (
    <ColumnScreen title={l10n.sightReading} maxWidth={960}>
      {running ? (
        <CountdownStrip
          seconds={state.remainingSeconds}
          correct={state.correctCount}
          wrong={state.wrongCount}
          correctLabel={l10n.correct}
          wrongLabel={l10n.wrong}
        />
      ) : (
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={state.difficulty}
          onChange={(_event, value: DrillDifficulty | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it means one difficulty stays chosen.
            if (value !== null) drill.setDifficulty(value);
          }}
        >
          {drillDifficulties.map((difficulty) => (
            <ToggleButton
              key={difficulty}
              value={difficulty}
              sx={(theme) => ({
                fontWeight: 600,
                // The toolkit's own selected colour is too faint on its tint for small text.
                '&.Mui-selected': {
                  color: theme.palette.mode === 'dark' ? 'primary.light' : 'primary.dark',
                },
              })}
            >
              {labels[difficulty]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 260,
          display: 'grid',
          placeItems: 'center',
          alignContent: 'center',
          gap: 2,
        }}
      >
        {!running && (
          <Box sx={{ display: 'grid', placeItems: 'center', gap: 1, color: 'text.secondary' }}>
            <MusicNoteIcon sx={{ fontSize: 40 }} />
            <Typography>{l10n.pressKeyToStart}</Typography>
          </Box>
        )}
        <TargetNoteBox
          name={spelledNoteName(spellPitch(state.targetNote, null), l10n.languageCode)}
          showName={showNames}
          midiNumber={state.targetNote}
          lastAnswer={state.lastAnswer}
        />
      </Box>
      <KeyboardCanvas height={120} pressedNotes={state.heldKeys} expectedNotes={expected} {...KEYBOARD} />
      <DrillResultDialog
        result={state.result}
        onFinish={() => {
          // The dialog gets its result from the drill's state, so leaving it goes through the
          // drill too; the screen keeps no open or closed flag of its own.
          drill.finish();
        }}
        onTryAgain={() => {
          drill.tryAgain();
        }}
      />
    </ColumnScreen>
  );
}

/**
 * Holds no timer: the seconds come in as a prop from the drill's state, so the strip changes only
 * when the screen renders again. Both tallies get the same low flag, which keeps their text colour
 * in step with the background.
 */
function CountdownStrip(props: {
  seconds: number;
  correct: number;
  wrong: number;
  correctLabel: string;
  wrongLabel: string;
}): ReactNode {
  // Also true at 0, so the strip stays red to the end of the round.
  const low = props.seconds <= LOW_TIME_SECONDS;
  return (
    <Box
      role="timer"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: low ? argb(colors.paleRed) : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      <Typography
        sx={{
          fontSize: 24,
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
          color: low ? argb(colors.failure) : 'text.primary',
          flex: 1,
        }}
      >
        {props.seconds}s
      </Typography>
      <Tally count={props.correct} label={props.correctLabel} low={low}>
        <CheckCircleIcon sx={{ color: argb(colors.success) }} />
      </Tally>
      <Tally count={props.wrong} label={props.wrongLabel} low={low}>
        <CancelIcon sx={{ color: argb(colors.failure) }} />
      </Tally>
    </Box>
  );
}

/** A count beside its icon, named with its label; dark on the pale red of the last seconds. */
function Tally(props: { count: number; label: string; low: boolean; children: ReactNode }): ReactNode {
  // The label joins count and word, so a count of 3 with the label "Correct" is named "3 Correct".
  // The visible text is the number alone, and the icon beside it carries the meaning.
  return (
    <Box
      component="span"
      aria-label={`${props.count} ${props.label}`}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        fontWeight: 600,
        color: props.low ? argb(colors.onPaleFill) : 'text.primary',
      }}
    >
      {props.children}
      {props.count}
    </Box>
  );
}
