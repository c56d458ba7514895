import {
  savePracticeMode,
  type PracticeController,
  type PracticeMode,
  type PracticeState,
  type PracticeStatus,
} from '@corvella/core';
import AddIcon from '@mui/icons-material/Add';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveIcon from '@mui/icons-material/Remove';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { ListenButton } from './listen-button';
import { practiceColors } from './practice-screen-colors';
import { usePracticeSelection } from './use-practice-selection';

/** How long after a change its text waits: past the frame that shows the key. */
const writeDelayMs = 20;

/**
 * Writes what `select` picks from the run's state into the page by a subscription rather than
 * by a render, each time it changes: a key press changes only that, and the page's work for a
 * key stays small. A change is written a frame later: the display waits for the page's own
 * frame before it shows the key on the keyboard, and that frame then has no text to lay out
 * and paint. `write` must keep its identity between renders.
 */
function useWrittenSelection<T>(
  controller: PracticeController,
  select: (state: PracticeState) => T,
  write: (value: T) => void,
): void {
  useLayoutEffect(() => {
    let shown: { readonly value: T } | null = null;
    let due: T | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const writeDue = () => {
      timer = null;
      write(due as T);
    };
    const show = (state: PracticeState) => {
      const value = select(state);
      if (shown !== null && Object.is(shown.value, value)) return;
      shown = { value };
      due = value;
      timer ??= setTimeout(writeDue, writeDelayMs);
    };
    write(select(controller.state));
    shown = { value: select(controller.state) };
    const unsubscribe = controller.subscribe(show);
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller, select, write]);
}

/** A text picked from the run's state; see `useWrittenSelection`. */
function StateText(props: {
  controller: PracticeController;
  select: (state: PracticeState) => string | number;
}): ReactNode {
  const element = useRef<HTMLSpanElement>(null);
  const write = useCallback((value: string | number) => {
    const span = element.current;
    if (span === null) return;
    // The text node stays and only its text changes: no node goes into the page or out of it.
    const text = span.firstChild;
    if (text instanceof Text) text.data = String(value);
    else span.textContent = String(value);
  }, []);
  useWrittenSelection(props.controller, props.select, write);
  return <span ref={element} />;
}

/**
 * For a box whose text a key changes: laid out and painted on its own, on a layer of its own, so
 * that the change costs the page the box alone and not a repaint of the whole screen.
 */
const keptApart = { contain: 'layout paint', willChange: 'transform' } as const;

/**
 * These selectors live outside the components so that they stay the same functions between
 * renders, as `useWrittenSelection` needs.
 */
const scoreOf = (state: PracticeState) => state.score;
const noteIndexOf = (state: PracticeState) => state.currentNoteIndex;
/**
 * A percentage up to 100: 3 right notes of 12 give 25. An empty exercise gives 0 rather than the
 * NaN of 0 / 0, and the cap holds the bar at its end should the right notes outnumber the total.
 */
const shareOf = (state: PracticeState) =>
  state.totalNotesCount < 1 ? 0 : Math.min(100, (state.correctNotesCount / state.totalNotesCount) * 100);

/** The share of notes played right, as a bar under the title bar; see `useWrittenSelection`. */
export function PracticeProgressBar(props: { controller: PracticeController }): ReactNode {
  const { controller } = props;
  const track = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const write = useCallback((share: number) => {
    track.current?.setAttribute('aria-valuenow', String(Math.round(share)));
    if (bar.current !== null) bar.current.style.transform = `translateX(${share - 100}%)`;
  }, []);
  useWrittenSelection(controller, shareOf, write);
  return (
    <Box
      ref={track}
      role="progressbar"
      aria-label="progress"
      aria-valuemin={0}
      aria-valuemax={100}
      sx={{
        height: 6,
        flex: 'none',
        overflow: 'hidden',
        position: 'relative',
        bgcolor: (theme) => withOpacity(colors.primary, theme.palette.mode === 'dark' ? 0.3 : 0.25),
      }}
    >
      <Box
        ref={bar}
        // The compositor moves the bar: a key that changes the share repaints nothing.
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'primary.main',
          transform: 'translateX(-100%)',
          willChange: 'transform',
        }}
      />
    </Box>
  );
}

/** The exercise's name with the tempo controls under it, and the score on the right. */
export function PracticeHeader(props: { controller: PracticeController; compact: boolean }): ReactNode {
  const { controller } = props;
  const l10n = useL10n();
  const shown = usePracticeSelection(controller, (state) => ({
    name: state.exercise?.name ?? l10n.exercise,
    tempo: state.currentTempo,
    tempoUp: state.tempoUpEnabled,
    successes: state.consecutiveSuccess,
  }));
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: props.compact ? 'flex-start' : 'center',
        justifyContent: 'space-between',
        gap: 1,
        px: 2,
        pt: props.compact ? 1 : 1.5,
        flex: 'none',
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography
          variant={props.compact ? 'subtitle1' : 'h6'}
          sx={{ fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}
        >
          {shown.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
          <IconButton
            size="small"
            aria-label={`${l10n.bpm} −5`}
            onClick={() => {
              controller.adjustTempo(-5);
            }}
            sx={{ ml: -1 }}
          >
            <RemoveIcon fontSize="small" />
          </IconButton>
          <Typography
            data-testid="tempo"
            sx={{
              color: argb(shown.tempoUp ? practiceColors.tempoTextOn : practiceColors.tempoTextOff),
              fontWeight: shown.tempoUp ? 700 : 400,
              whiteSpace: 'nowrap',
            }}
          >
            {shown.tempo} {l10n.bpm}
          </Typography>
          <IconButton
            size="small"
            aria-label={`${l10n.bpm} +5`}
            onClick={() => {
              controller.adjustTempo(5);
            }}
          >
            <AddIcon fontSize="small" />
          </IconButton>
          {shown.tempoUp && (
            <Box
              data-testid="tempo-up-count"
              sx={{
                ml: 0.5,
                px: 0.75,
                borderRadius: 1,
                fontSize: 12,
                fontWeight: 700,
                color: argb(colors.onPaleFill),
                bgcolor: argb(practiceColors.paleGreen),
              }}
            >
              {shown.successes}/3
            </Box>
          )}
        </Box>
      </Box>
      <Box
        data-testid="score"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          flex: 'none',
          px: 1.25,
          py: 0.5,
          borderRadius: 4,
          bgcolor: argb(practiceColors.paleAmber),
          color: argb(colors.onPaleFill),
          fontWeight: 700,
          fontSize: 18,
          ...keptApart,
        }}
      >
        <StarIcon sx={{ color: argb(practiceColors.star), fontSize: 22 }} />
        <StateText controller={controller} select={scoreOf} />
      </Box>
    </Box>
  );
}

/** "Next note:" with the name of the note to play, and the position out of the total. */
export function NextNotePanel(props: { controller: PracticeController; compact: boolean }): ReactNode {
  const l10n = useL10n();
  const { languageCode } = l10n;
  const total = usePracticeSelection(props.controller, (state) => state.totalNotesCount);
  const nameOf = useCallback(
    // While the run waits, every key it waits for; otherwise the next note in the list.
    (state: PracticeState) =>
      state.waitingNoteNames(languageCode) ?? state.currentNoteName(languageCode) ?? '—',
    [languageCode],
  );
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
        mx: 2,
        px: 2,
        py: props.compact ? 0.5 : 1,
        borderRadius: 3,
        bgcolor: (theme) => withOpacity(colors.primary, theme.palette.mode === 'dark' ? 0.16 : 0.08),
        flex: 'none',
      }}
    >
      <Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {l10n.nextNote}
        </Typography>
        <Typography
          data-testid="next-note"
          sx={{
            fontSize: props.compact ? 26 : 32,
            fontWeight: 700,
            lineHeight: 1.15,
            color: 'primary.main',
            ...keptApart,
          }}
        >
          <StateText controller={props.controller} select={nameOf} />
        </Typography>
      </Box>
      <Box
        data-testid="note-counter"
        sx={{
          width: 60,
          height: 60,
          flex: 'none',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'background.paper',
          border: 2,
          borderColor: 'primary.main',
          fontWeight: 700,
          fontSize: total >= 100 ? 13 : 16,
          ...keptApart,
          // Its size is its own: its text never lays out anything around it.
          contain: 'strict',
        }}
      >
        <StateText controller={props.controller} select={noteIndexOf} />/{total}
      </Box>
    </Box>
  );
}

/**
 * In time or waiting at each note; offered while the run is ready, paused or completed, never
 * while it plays. The choice is remembered for the next exercise.
 */
export function PracticeModeSwitch(props: { controller: PracticeController; compact: boolean }): ReactNode {
  const { controller } = props;
  const l10n = useL10n();
  const shown = usePracticeSelection(controller, (state) => ({
    mode: state.practiceMode,
    playing: state.status === 'playing',
  }));
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={shown.mode}
      disabled={shown.playing}
      aria-label={l10n.practiceMode}
      onChange={(_event, mode: PracticeMode | null) => {
        if (mode === null) return;
        controller.setPracticeMode(mode);
        void savePracticeMode(mode);
      }}
      sx={{ mx: 2, mt: props.compact ? 0.5 : 1, flex: 'none', alignSelf: 'flex-start' }}
    >
      <ToggleButton value="timed" sx={{ px: 1.5, py: 0.25, textTransform: 'none' }}>
        {l10n.practiceModeTimed}
      </ToggleButton>
      <ToggleButton value="wait" sx={{ px: 1.5, py: 0.25, textTransform: 'none' }}>
        {l10n.practiceModeWait}
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * Leaving out 'loading' and 'error' makes the compiler ask for an entry for any other status,
 * including one added later. `text` is a key into the translations, looked up when the button is
 * drawn.
 */
const mainButtons: Readonly<
  Record<
    Exclude<PracticeStatus, 'loading' | 'error'>,
    { playing: boolean; text: 'start' | 'pause' | 'resume' }
  >
> = {
  ready: { playing: false, text: 'start' },
  playing: { playing: true, text: 'pause' },
  paused: { playing: false, text: 'resume' },
  completed: { playing: false, text: 'start' },
};

/** Start, pause or resume by the run's status, and restart beside it. */
export function PracticeButtons(props: { controller: PracticeController; compact: boolean }): ReactNode {
  const { controller } = props;
  const l10n = useL10n();
  const status = usePracticeSelection(controller, (state) => state.status);
  if (status === 'loading' || status === 'error') return null;
  const main = mainButtons[status];
  const press = () => {
    if (status === 'ready') controller.start();
    else if (status === 'playing') controller.pause();
    else if (status === 'paused') controller.resume();
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: 2,
        py: props.compact ? 1 : 2,
        flex: 'none',
      }}
    >
      <Button
        variant="contained"
        size="large"
        startIcon={main.playing ? <PauseIcon /> : <PlayArrowIcon />}
        onClick={press}
        sx={{
          flex: 1,
          py: props.compact ? 1 : 1.5,
          ...(main.playing
            ? {
                bgcolor: argb(practiceColors.pauseButton),
                color: argb(colors.onPaleFill),
                '&:hover': { bgcolor: argb(0xfff57c00) },
              }
            : {}),
        }}
      >
        {l10n[main.text]}
      </Button>
      <ListenButton controller={controller} />
      <RestartButton controller={controller} />
    </Box>
  );
}

/**
 * Drawn again only with another controller or language: an open tooltip measures the page
 * whenever it is drawn, and the run's start and end must not wait for that.
 */
const RestartButton = memo(function RestartButton(props: { controller: PracticeController }): ReactNode {
  const l10n = useL10n();
  const { controller } = props;
  return (
    <Tooltip title={l10n.tryAgain}>
      <IconButton
        aria-label={l10n.tryAgain}
        onClick={() => {
          controller.restart();
        }}
        sx={{ border: 1, borderColor: 'divider', width: 52, height: 52 }}
      >
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
});
