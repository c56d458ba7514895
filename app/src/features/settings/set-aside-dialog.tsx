import DialogContentText from '@mui/material/DialogContentText';
import type { ReactNode } from 'react';
import { colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { ActionDialog } from './action-dialog';
import { setAsideTextsFor } from './set-aside-texts';

/** Asks before the results the server refused are sent again or deleted. */
export function SetAsideDialog(props: {
  kind: 'resend' | 'delete';
  count: number;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const l10n = useL10n();
  const texts = setAsideTextsFor(l10n.languageCode);
  const deleting = props.kind === 'delete';
  return (
    <ActionDialog
      title={deleting ? texts.deleteTitle : texts.resendTitle}
      action={deleting ? l10n.delete : texts.resendAction}
      {...(deleting ? { actionColour: colors.failure } : {})}
      onAction={props.onConfirm}
      onClose={props.onCancel}
    >
      <DialogContentText>
        {deleting ? texts.deleteConfirm(props.count) : texts.resendConfirm(props.count)}
      </DialogContentText>
    </ActionDialog>
  );
}
