/*
 * Wraps the shared text field with the settings an e-mail address needs. The caller owns the text
 * and the error, and each change is handed up untrimmed.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { TextField } from '../../ui/text-field';
import { fieldLimits } from './field-limits';

/** The e-mail address of the account screens: no capitals, no spelling marks, the address keyboard. */
export function EmailField(props: {
  value: string;
  onChange: (value: string) => void;
  /**
   * Null and undefined both mean no error. Any string marks the field as wrong and is shown below
   * it.
   */
  error?: string | null;
  disabled?: boolean;
}): ReactNode {
  const l10n = useL10n();
  return (
    <TextField
      fullWidth
      label={l10n.email}
      value={props.value}
      disabled={props.disabled}
      autoComplete="username"
      error={props.error != null}
      helperText={props.error ?? undefined}
      onChange={(event) => {
        props.onChange(event.target.value);
      }}
      icon={<EmailOutlinedIcon />}
      slotProps={{
        htmlInput: {
          inputMode: 'email',
          autoCapitalize: 'none',
          spellCheck: false,
          maxLength: fieldLimits.email,
        },
      }}
    />
  );
}
