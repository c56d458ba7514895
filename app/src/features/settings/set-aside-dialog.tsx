/*
 * Renders one confirmation dialog for two different actions, with `kind` choosing the title, the
 * button label, the question and, for deleting, the failure colour. It keeps no state and does
 * neither action itself: confirming and cancelling only call the caller's callbacks, which do the
 * closing and the work.
 */
import DialogContentText from '@mui/material/DialogContentText';
import type { ReactNode } from 'react';
import { colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { ActionDialog } from './action-dialog';

/** Asks before the results the server refused are sent again or deleted. */
export function SetAsideDialog(props: {
  kind: 'resend' | 'delete';
  count: number;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const l10n = useL10n();
  const deleting = props.kind === 'delete';
  return (
    <ActionDialog
      title={deleting ? l10n.setAsideDeleteTitle : l10n.setAsideResendTitle}
      action={deleting ? l10n.delete : l10n.setAsideResendAction}
      {...(deleting ? { actionColour: colors.failure } : {})}
      onAction={props.onConfirm}
      onClose={props.onCancel}
    >
      <DialogContentText>
        {deleting ? l10n.setAsideDeleteConfirm(props.count) : l10n.setAsideResendConfirm(props.count)}
      </DialogContentText>
    </ActionDialog>
  );
}
