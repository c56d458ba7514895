import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';

const MIN_TEMPO = 40;
const MAX_TEMPO = 200;

export function TempoDialog(props: {
  initial: number;
  onSave: (tempo: number) => void;
  onClose: () => void;
}): ReactNode {
  const l10n = useL10n();
  const [tempo, setTempo] = useState(props.initial);
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="tempo-title" fullWidth maxWidth="xs">
      <DialogTitle id="tempo-title">{l10n.defaultTempo}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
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
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{l10n.cancel}</Button>
        <Button
          onClick={() => {
            props.onSave(tempo);
          }}
        >
          {l10n.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
