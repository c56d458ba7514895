/*
 * Asks for confirmation before logging out, by filling ActionDialog with the logout texts and the
 * failure colour. It neither logs out nor closes itself; both are left to the parent's onConfirm
 * and onCancel.
 */
import DialogContentText from '@mui/material/DialogContentText';
import type { ReactNode } from 'react';
import { colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { ActionDialog } from './action-dialog';

export function LogoutDialog(props: {
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <ActionDialog
      open={props.open}
      title={l10n.logout}
      action={l10n.logout}
      actionColour={colors.failure}
      onAction={props.onConfirm}
      onClose={props.onCancel}
    >
      <DialogContentText>{l10n.logoutConfirm}</DialogContentText>
    </ActionDialog>
  );
}
