import type { InputHTMLAttributes, ReactNode } from 'react';
import { classes } from '../../shell/tappable';
import './SearchField.css';

interface Props {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  start?: ReactNode;
  end?: ReactNode;
  className?: string;
}

/**
 * A one-line outlined search input with an icon before it and a control after it, drawn as the app's outlined
 * fields are from a plain input: the toolkit's input carries a label, a notched outline, multi-line sizing and a
 * form-control context, none of which the search on the first screen uses.
 */
export function SearchField({ value, onChange, placeholder, inputProps, start, end, className }: Props) {
  return (
    <div className={classes('lanxu-search', className)}>
      {start !== undefined && <div className="lanxu-search-adornment">{start}</div>}
      <input
        className="lanxu-search-input"
        type="text"
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        {...inputProps}
      />
      {end !== undefined && <div className="lanxu-search-adornment">{end}</div>}
    </div>
  );
}
