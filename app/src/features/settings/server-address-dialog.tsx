import DnsIcon from '@mui/icons-material/Dns';
import DialogContentText from '@mui/material/DialogContentText';
import { TextField } from '../../ui/text-field';
import { useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { ActionDialog } from './action-dialog';

/**
 * The server address, stored exactly as typed. While one save is under way the dialog does not
 * start another, so a second tap on save does nothing.
 */
export function ServerAddressDialog(props: {
  initial: string;
  /** A signed-in learner is told that another server means signing in there. */
  signedIn: boolean;
  onSave: (url: string) => Promise<void>;
  onClose: () => void;
}): ReactNode {
  const l10n = useL10n();
  const [url, setUrl] = useState(props.initial);
  const [saving, setSaving] = useState(false);
  const inFlight = useRef(false);
  const save = async (): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    try {
      await props.onSave(url);
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  };
  return (
    <ActionDialog
      narrow
      title={l10n.serverAddress}
      action={l10n.save}
      actionDisabled={saving}
      onAction={() => void save()}
      onClose={props.onClose}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        type="url"
        label="Server URL"
        placeholder="https://..."
        value={url}
        onChange={(event) => {
          setUrl(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void save();
        }}
        icon={<DnsIcon />}
        slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
      />
      {props.signedIn && <DialogContentText>{l10n.serverChangeSignsOut}</DialogContentText>}
    </ActionDialog>
  );
}
