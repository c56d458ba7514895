import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';

export function LogoutDialog(props: {
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby="logout-title">
      <DialogTitle id="logout-title">{l10n.logout}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.logoutConfirm}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{l10n.cancel}</Button>
        <Button onClick={props.onConfirm} sx={{ color: argb(colors.failure) }}>
          {l10n.logout}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
