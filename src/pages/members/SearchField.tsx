import type { InputHTMLAttributes, ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { colors } from '../../shell/theme';

// Drawn as the app's outlined fields are (their colours, radius, height and insets), from a plain input: the
// toolkit's input carries a label, a notched outline, multi-line sizing and a form-control context, none of which
// the search on the first screen uses.
const Root = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  boxSizing: 'border-box',
  paddingLeft: 14,
  paddingRight: 14,
  backgroundColor: colors.field,
  borderRadius: 16,
  color: colors.ivory,
  cursor: 'text',
  // The outline is drawn over the field rather than as its border, so the focus ring's width moves nothing.
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    border: `1px solid ${colors.line}`,
    pointerEvents: 'none',
  },
  '&:focus-within::after': { borderColor: colors.gold, borderWidth: 1.3 },
}));

const Input = styled('input')(({ theme }) => ({
  font: 'inherit',
  boxSizing: 'content-box',
  letterSpacing: 'inherit',
  color: 'inherit',
  flex: 1,
  minWidth: 0,
  height: '1.4375em',
  margin: 0,
  padding: '16.5px 0',
  border: 0,
  background: 'none',
  outline: 0,
  WebkitTapHighlightColor: 'transparent',
  '&::placeholder': { color: colors.muted, opacity: 1 },
  '&::-webkit-search-cancel-button': { display: 'none' },
  transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.shorter }),
}));

const Adornment = styled('div')({
  display: 'flex',
  alignItems: 'center',
  height: '0.01em',
  maxHeight: '2em',
  whiteSpace: 'nowrap',
  color: colors.gold,
  '&:first-of-type': { marginRight: 8 },
  '&:last-of-type': { marginLeft: 8 },
});

interface Props {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  start?: ReactNode;
  end?: ReactNode;
  className?: string;
}

/** A one-line outlined search input with an icon before it and a control after it. */
export function SearchField({ value, onChange, placeholder, inputProps, start, end, className }: Props) {
  return (
    <Root className={className}>
      {start !== undefined && <Adornment>{start}</Adornment>}
      <Input
        type="text"
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        {...inputProps}
      />
      {end !== undefined && <Adornment>{end}</Adornment>}
    </Root>
  );
}
