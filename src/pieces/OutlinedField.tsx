import { useId, type KeyboardEventHandler, type MouseEventHandler } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';

interface Props extends Omit<OutlinedInputProps, 'label' | 'onClick' | 'onKeyDown'> {
  label?: string;
  /** On the whole field, as a tap anywhere on it. */
  onClick?: MouseEventHandler<HTMLDivElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
}

/**
 * A full-width outlined text field, built from the same parts as the toolkit's TextField and so drawn and named
 * alike (the label is the input's label), without the select and other input variants TextField carries: the
 * first screen's fields cost a fraction of it.
 */
export function OutlinedField({ label, sx, onClick, onKeyDown, ...input }: Props) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" sx={sx} onClick={onClick} onKeyDown={onKeyDown}>
      {label !== undefined && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput id={id} label={label} fullWidth {...input} />
    </FormControl>
  );
}
