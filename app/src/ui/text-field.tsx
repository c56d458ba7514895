import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ChangeEvent, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';

export interface TextFieldProps {
  label: ReactNode;
  value: string;
  /** A multi-line field hands over its text area's event; its `value` reads the same. */
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: ((event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void) | undefined;
  type?: string | undefined;
  autoComplete?: string | undefined;
  autoFocus?: boolean | undefined;
  placeholder?: string | undefined;
  disabled?: boolean | undefined;
  error?: boolean | undefined;
  helperText?: ReactNode | undefined;
  fullWidth?: boolean | undefined;
  margin?: 'none' | 'dense' | 'normal' | undefined;
  multiline?: boolean | undefined;
  rows?: number | undefined;
  /** Stands at the start of the field, before the text. */
  icon?: ReactNode;
  endAdornment?: ReactNode;
  slotProps?: {
    htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
    formHelperText?: { sx?: SxProps<Theme> };
  };
}

/**
 * The outlined text field the forms use. It is put together from the toolkit's input parts, as
 * its own text field would be, without the selection menu that one always brings along, which
 * keeps the sign-in screen's code small.
 */
export function TextField(props: TextFieldProps): ReactNode {
  const id = useId();
  const helperId = `${id}-helper`;
  const hasHelper = props.helperText !== undefined && props.helperText !== null && props.helperText !== '';
  return (
    <FormControl
      variant="outlined"
      fullWidth={props.fullWidth ?? false}
      margin={props.margin ?? 'none'}
      disabled={props.disabled ?? false}
      error={props.error ?? false}
    >
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        value={props.value}
        onChange={(event) => {
          props.onChange(event as ChangeEvent<HTMLInputElement>);
        }}
        {...(props.onKeyDown === undefined ? {} : { onKeyDown: props.onKeyDown })}
        {...(props.type === undefined ? {} : { type: props.type })}
        {...(props.autoComplete === undefined ? {} : { autoComplete: props.autoComplete })}
        {...(props.placeholder === undefined ? {} : { placeholder: props.placeholder })}
        autoFocus={props.autoFocus ?? false}
        multiline={props.multiline ?? false}
        {...(props.rows === undefined ? {} : { rows: props.rows })}
        startAdornment={
          props.icon === undefined ? undefined : (
            <InputAdornment position="start">{props.icon}</InputAdornment>
          )
        }
        endAdornment={props.endAdornment}
        inputProps={{ ...props.slotProps?.htmlInput, ...(hasHelper ? { 'aria-describedby': helperId } : {}) }}
      />
      {hasHelper && (
        <FormHelperText id={helperId} {...(props.slotProps?.formHelperText ?? {})}>
          {props.helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
