/*
 * Shows a list dialog in which a tap picks one of several labelled values. It keeps no selection
 * state: the parent supplies open and current, receives the tapped value through onChoose and must
 * close the dialog itself, because choosing does not call onClose.
 */
import CheckIcon from '@mui/icons-material/Check';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useId, type ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';

/**
 * T keeps the caller's own union of strings, so onChoose hands back that type and not a plain
 * string. Values also serve as React keys and must be unique within a list.
 */
export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A list of options; the current one has a blue check in front and a bold label. */
export function ChoiceDialog<T extends string>(props: {
  open: boolean;
  title: string;
  choices: readonly Choice<T>[];
  current: T;
  onChoose: (value: T) => void;
  onClose: () => void;
}): ReactNode {
  const id = useId();
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby={id}>
      <DialogTitle id={id}>{props.title}</DialogTitle>
      <List sx={{ pb: 2, minWidth: 260 }}>
        {props.choices.map((choice) => {
          // If current matches no choice, no row is marked. The icon column keeps its 40 px either
          // way, so the labels stay aligned.
          const selected = choice.value === props.current;
          return (
            <ListItemButton
              key={choice.value}
              selected={selected}
              aria-current={selected ? 'true' : undefined}
              onClick={() => {
                props.onChoose(choice.value);
              }}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ minWidth: 40, color: argb(colors.blue) }}>
                {selected ? <CheckIcon /> : null}
              </ListItemIcon>
              <ListItemText
                primary={choice.label}
                slotProps={{ primary: { sx: { fontWeight: selected ? 700 : 400 } } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}
