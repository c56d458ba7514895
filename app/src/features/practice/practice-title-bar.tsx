/*
 * Draws the bar above a practice run and turns its clicks into calls on the controller or on the
 * callbacks it is given. Hand filter and tempo-up flow one way: a click calls the controller, and
 * the icon, colour and selected entry follow from the state read back through the selection. The
 * only state kept here is where the hand menu hangs. The metronome lies outside the practice
 * state, so its button reads the controller directly and needs a push to draw again after its own
 * click.
 */
import { hasNotesFor, type HandFilter, type PracticeController } from '@corvella/core';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BackHandIcon from '@mui/icons-material/BackHand';
import CloseIcon from '@mui/icons-material/Close';
import FrontHandIcon from '@mui/icons-material/FrontHand';
import PanToolIcon from '@mui/icons-material/PanTool';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useReducer, useState, type ReactNode } from 'react';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { practiceColors } from './practice-screen-colors';
import { usePracticeSelection } from './use-practice-selection';

/**
 * The Record type demands an icon for each HandFilter, so a new filter fails to compile here until
 * it has one. The menu entries below are written out by hand and give no such warning.
 */
const handIcons: Readonly<Record<HandFilter, typeof PanToolIcon>> = {
  both: PanToolIcon,
  left: BackHandIcon,
  right: FrontHandIcon,
};

/** The practice view's title bar: back, the exercise's name, hand filter, tempo-up, metronome, close. */
export function PracticeTitleBar(props: {
  controller: PracticeController;
  dense: boolean;
  /**
   * The practice screen passes navigator.back here, while onClose opens the exit dialog directly
   * and pauses a playing run first.
   */
  onBack: () => void;
  onClose: () => void;
}): ReactNode {
  const { controller } = props;
  const l10n = useL10n();
  // Doubles as the menu's open flag: null means closed, an element means open and placed at that
  // element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Picks just the fields the bar draws; the score, for one, is not among them.
  const shown = usePracticeSelection(controller, (state) => ({
    exercise: state.exercise,
    handFilter: state.handFilter,
    tempoUpEnabled: state.tempoUpEnabled,
  }));
  // The capital letter matters: JSX takes a lower-case name for an HTML tag.
  const HandIcon = handIcons[shown.handFilter];
  // Null while there is no exercise; the heading then shows the general word for an exercise.
  const name = shown.exercise?.name ?? null;
  // A hand with no notes in this exercise is not offered: its run would have nothing to play.
  const offered = (filter: HandFilter) => shown.exercise === null || hasNotesFor(shown.exercise, filter);
  // Called while rendering, it returns the click handler, so choose('left') changes nothing until
  // the entry is clicked.
  const choose = (filter: HandFilter) => () => {
    setMenuAnchor(null);
    controller.setHandFilter(filter);
  };

  return (
    <AppBar>
      <Toolbar variant={props.dense ? 'dense' : 'regular'} sx={{ gap: 0.5, px: { xs: 1, sm: 2 } }}>
        <IconButton color="inherit" aria-label={l10n.back} onClick={props.onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          {name ?? l10n.exercise}
        </Typography>
        <Tooltip title={l10n.handFilter}>
          <IconButton
            color="inherit"
            aria-label={l10n.handFilter}
            aria-haspopup="menu"
            onClick={(event) => {
              // currentTarget is the button itself, where target could be the icon inside it.
              setMenuAnchor(event.currentTarget);
            }}
          >
            <HandIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => {
            // Dismissing the menu leaves the hand filter as it was.
            setMenuAnchor(null);
          }}
        >
          <MenuItem
            selected={shown.handFilter === 'both'}
            disabled={!offered('both')}
            sx={{ minHeight: 48 }}
            onClick={choose('both')}
          >
            {l10n.bothHands}
          </MenuItem>
          <MenuItem
            selected={shown.handFilter === 'right'}
            disabled={!offered('right')}
            sx={{ minHeight: 48 }}
            onClick={choose('right')}
          >
            {l10n.rightHand}
          </MenuItem>
          <MenuItem
            selected={shown.handFilter === 'left'}
            disabled={!offered('left')}
            sx={{ minHeight: 48 }}
            onClick={choose('left')}
          >
            {l10n.leftHand}
          </MenuItem>
        </Menu>
        <Tooltip title={l10n.tempoUp}>
          <IconButton
            aria-label={l10n.tempoUp}
            aria-pressed={shown.tempoUpEnabled}
            onClick={() => {
              // Nothing is flipped locally: colour and aria-pressed change once the state carries
              // the new tempoUpEnabled.
              controller.toggleTempoUp();
            }}
            sx={{ color: argb(shown.tempoUpEnabled ? practiceColors.tempoUpOn : practiceColors.toggleOff) }}
          >
            <TrendingUpIcon />
          </IconButton>
        </Tooltip>
        <MetronomeButton controller={controller} />
        <IconButton color="inherit" aria-label={l10n.close} onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** Its own part of the bar: the run's start and end turn the metronome, and only it is drawn again. */
function MetronomeButton(props: { controller: PracticeController }): ReactNode {
  const { controller } = props;
  const l10n = useL10n();
  // The count itself is never read; raising it just makes React render this button again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The metronome is no part of the state; a change of status may have started or stopped it.
  const running = usePracticeSelection(controller, () => controller.isMetronomeRunning);
  return (
    <Tooltip title={l10n.metronome}>
      <IconButton
        aria-label={l10n.metronome}
        aria-pressed={running}
        onClick={() => {
          controller.toggleMetronome();
          // The toggle changes no practice state, so without this the button could go on showing
          // the old colour and aria-pressed.
          redraw();
        }}
        sx={{ color: running ? 'primary.main' : argb(practiceColors.toggleOff) }}
      >
        <VolumeUpIcon />
      </IconButton>
    </Tooltip>
  );
}
