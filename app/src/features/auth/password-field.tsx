import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { TextField } from '../../ui/text-field';
import { fieldLimits } from './field-limits';
import { useState, type ChangeEvent, type ReactNode } from 'react';

export interface PasswordFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoComplete: 'current-password' | 'new-password';
  readonly icon: ReactNode;
  readonly error?: string | null;
  readonly disabled?: boolean;
  /**
   * The value came from the saved credentials. It is never shown in clear: the eye button
   * stays off, and the first edit starts the field afresh with only what the learner types.
   */
  readonly prefilled?: boolean;
  readonly onEdited?: () => void;
}

/** What an edit of a saved password leaves: only the text the learner inserted just now. */
function firstEditOfSaved(event: ChangeEvent<HTMLInputElement>): string {
  const input = event.nativeEvent as Partial<InputEvent>;
  const inserted = input.inputType?.startsWith('insert') === true ? input.data : null;
  return inserted ?? '';
}

/** A password input with an eye button that shows or hides what the learner typed. */
export function PasswordField(props: PasswordFieldProps): ReactNode {
  const [obscure, setObscure] = useState(true);
  const prefilled = props.prefilled === true;
  const hidden = obscure || prefilled;
  return (
    <TextField
      fullWidth
      type={hidden ? 'password' : 'text'}
      label={props.label}
      value={props.value}
      autoComplete={props.autoComplete}
      disabled={props.disabled}
      error={props.error != null}
      helperText={props.error ?? undefined}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        if (prefilled) {
          props.onEdited?.();
          setObscure(true);
          props.onChange(firstEditOfSaved(event));
        } else {
          props.onChange(event.target.value);
        }
      }}
      slotProps={{ htmlInput: { maxLength: fieldLimits.password } }}
      icon={props.icon}
      endAdornment={
        <InputAdornment position="end">
          {/* The table has no text of its own for this button: it is named after its field and
              says through aria-pressed whether the password is shown. */}
          <IconButton
            edge="end"
            aria-label={props.label}
            aria-pressed={!hidden}
            disabled={prefilled || props.disabled}
            onClick={() => {
              setObscure((current) => !current);
            }}
          >
            {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
