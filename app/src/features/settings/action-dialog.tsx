import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

/** A dialog named by its title, with cancel and one action; cancel, Escape and a tap outside close it. */
export function ActionDialog(props: {
  open?: boolean;
  title: string;
  action: string;
  onAction: () => void;
  onClose: () => void;
  actionDisabled?: boolean;
  /** Paints the action's label, as a warning. */
  actionColour?: number;
  /** Spans the narrow width instead of fitting its content. */
  narrow?: boolean;
  contentSx?: SxProps<Theme>;
  children: ReactNode;
}): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  return (
    <Dialog
      open={props.open ?? true}
      onClose={props.onClose}
      aria-labelledby={titleId}
      {...(props.narrow === true ? { fullWidth: true, maxWidth: 'xs' as const } : {})}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent {...(props.contentSx === undefined ? {} : { sx: props.contentSx })}>
        {props.children}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{l10n.cancel}</Button>
        <Button
          onClick={props.onAction}
          disabled={props.actionDisabled === true}
          {...(props.actionColour === undefined ? {} : { sx: { color: argb(props.actionColour) } })}
        >
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
