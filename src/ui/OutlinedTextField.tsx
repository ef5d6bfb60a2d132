// MUI's TextField in its outlined form, built from the input parts alone. TextField itself brings in the
// select and its menus (and with them the modal and popover), which a screen of plain text fields never
// uses; on the first screen that is a fifth of the code.
import { useEffect, useId, useRef, type ChangeEventHandler, type InputHTMLAttributes, type ReactNode } from 'react';
import FormControl, { type FormControlProps } from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

export interface OutlinedTextFieldProps {
  readonly label: ReactNode;
  readonly value: string;
  readonly onChange: ChangeEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  readonly placeholder?: string;
  readonly type?: string;
  readonly error?: boolean;
  readonly helperText?: ReactNode;
  readonly autoComplete?: string;
  readonly autoFocus?: boolean;
  readonly fullWidth?: boolean;
  readonly size?: FormControlProps['size'];
  readonly margin?: FormControlProps['margin'];
  readonly sx?: FormControlProps['sx'];
  readonly slotProps?: {
    readonly htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<string, unknown>;
    readonly input?: { readonly endAdornment?: ReactNode; readonly startAdornment?: ReactNode };
  };
}

export function OutlinedTextField({ label, helperText, slotProps, fullWidth, size, margin, sx, error, autoFocus, ...input }: OutlinedTextFieldProps) {
  const id = useId();
  const field = useRef<HTMLInputElement>(null);
  // Focused by hand: an `autofocus` attribute is honoured only once per page, and the build's runtime
  // writes the attribute where React would have called focus().
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" error={error ?? false} fullWidth={fullWidth ?? false} {...(size ? { size } : {})} {...(margin ? { margin } : {})} {...(sx ? { sx } : {})}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        inputRef={field}
        {...input}
        {...(slotProps?.input ?? {})}
        inputProps={{ ...slotProps?.htmlInput, ...(helperId ? { 'aria-describedby': helperId } : {}) }}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
