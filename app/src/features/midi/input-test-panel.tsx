/*
 * Gives feedback on the connected keyboard by showing its latest note event. With no event yet,
 * the panel asks for a key press; afterwards each new lastNote from the parent replaces the
 * reading, and nothing is kept here. Both states share one heading, built before the branch.
 */
import type { MidiNote } from '@corvella/core';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { midiColors } from './midi-colors';
import { PalePanel } from './pale-panel';

/**
 * A caption above a large value. Equal flex shares keep the three columns the same width whatever
 * their content.
 */
function Reading(props: { label: string; value: string | number }): ReactNode {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography variant="caption" component="div">
        {props.label}
      </Typography>
      <Typography component="div" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.3 }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** The last key event of the connected keyboard, press or release, or the wait for the first one. */
export function InputTestPanel(props: { lastNote: MidiNote | null }): ReactNode {
  const l10n = useL10n();
  // Copied to a constant so that the null check below narrows its type for the rest of the
  // function.
  const note = props.lastNote;
  // Sets no colour itself, so it takes on the note text colour when placed inside the coloured box
  // of the second view.
  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <MusicNoteIcon />
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {l10n.midiInputTest}
      </Typography>
    </Box>
  );
  // Null means that no event has arrived; a release is an event too and goes to the view below.
  if (note === null) {
    return (
      <PalePanel fill={midiColors.waitingFill} border={midiColors.waitingBorder} label={l10n.midiInputTest}>
        {title}
        <Typography>{l10n.waitingForInput}</Typography>
        <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
          {l10n.pressKey}
        </Typography>
      </PalePanel>
    );
  }
  // Only the press or release line has the status role, so screen readers announce that change
  // politely and not the three readings. A release keeps the readings on display, with the dot and
  // the words switched to Note OFF. The note's name depends on the language, while its number is
  // shown unchanged.
  return (
    <PalePanel fill={midiColors.noteFill} border={midiColors.noteBorder} label={l10n.midiInputTest}>
      <Box sx={{ color: argb(midiColors.noteText) }}>
        {title}
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: argb(note.isOn ? midiColors.pressDot : midiColors.releaseDot),
            }}
          />
          {/* The same words in every language, as on the keyboards themselves. */}
          <Typography sx={{ fontWeight: 600 }}>{note.isOn ? 'Note ON' : 'Note OFF'}</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Reading label={l10n.note} value={note.noteNameForLocale(l10n.languageCode)} />
          <Reading label={l10n.velocity} value={note.velocity} />
          <Reading label={l10n.midiNumber} value={note.note} />
        </Box>
        <Typography sx={{ mt: 1, color: argb(midiColors.working), fontWeight: 600 }}>
          {l10n.midiWorking}
        </Typography>
      </Box>
    </PalePanel>
  );
}
