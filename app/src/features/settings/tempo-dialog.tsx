/*
 * Lets the user pick a tempo between 40 and 200 on a slider, with the number shown large above it.
 * Moving the slider changes only a draft held here. The caller gets the draft through `onSave`
 * when the action button is used, while `onClose` carries no value.
 */
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { ActionDialog } from './action-dialog';

const MIN_TEMPO = 40;
const MAX_TEMPO = 200;

export function TempoDialog(props: {
  initial: number;
  onSave: (tempo: number) => void;
  onClose: () => void;
}): ReactNode {
  const l10n = useL10n();
  // `initial` seeds the draft on mount only; a new value passed to a mounted dialog does not move
  // the slider.
  const [tempo, setTempo] = useState(props.initial);
  return (
    <ActionDialog
      narrow
      title={l10n.defaultTempo}
      action={l10n.save}
      onAction={() => {
        props.onSave(tempo);
      }}
      onClose={props.onClose}
      contentSx={{ display: 'grid', gap: 2, justifyItems: 'center' }}
    >
      <Typography aria-live="polite" sx={{ fontSize: 32, fontWeight: 700 }}>
        {tempo} BPM
      </Typography>
      <Slider
        min={MIN_TEMPO}
        max={MAX_TEMPO}
        step={1}
        value={tempo}
        aria-label={l10n.defaultTempo}
        onChange={(_event, value) => {
          setTempo(Math.trunc(value));
        }}
      />
    </ActionDialog>
  );
}
