import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { Tappable } from './tappable';
import { colors } from './theme';

// The toolkit's contained and outlined buttons as this app's theme draws them, from a plain button: a pushed
// page's first draw is then a few fixed rules rather than the whole Button and its ripple machinery.
const ButtonFrame = styled(Tappable)(({ theme }) => ({
  ...theme.typography.button,
  minWidth: 64,
  borderRadius: 16,
  transition: 'background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), border-color 250ms cubic-bezier(0.4, 0, 0.2, 1)',
  '& .lanxu-start-icon': {
    display: 'inherit',
    marginRight: 8,
    marginLeft: -4,
    '& > *:nth-of-type(1)': { fontSize: 20 },
  },
}));

const Filled = styled(ButtonFrame)({
  padding: '6px 16px',
  backgroundColor: colors.gold,
  color: colors.ink,
  fontWeight: 800,
  '@media (hover: hover)': { '&:hover': { backgroundColor: colors.paleGold } },
});

const Outlined = styled(ButtonFrame)({
  padding: '5px 15px',
  border: `1px solid ${colors.bronze}`,
  color: colors.paleGold,
  '@media (hover: hover)': { '&:hover': { borderColor: colors.gold, backgroundColor: 'rgba(216, 183, 106, 0.08)' } },
});

interface Props {
  startIcon?: ReactNode;
  children: ReactNode;
  onClick: () => void;
  className?: string;
  'aria-busy'?: boolean;
}

function content(startIcon: ReactNode, children: ReactNode) {
  return (
    <>
      {startIcon !== undefined && <span className="lanxu-start-icon">{startIcon}</span>}
      {children}
    </>
  );
}

/** The page's main action: gold, filled. */
export function FilledButton({ startIcon, children, ...rest }: Props) {
  return (
    <Filled type="button" {...rest}>
      {content(startIcon, children)}
    </Filled>
  );
}

/** A secondary action: outlined in bronze. */
export function OutlinedButton({ startIcon, children, ...rest }: Props) {
  return (
    <Outlined type="button" {...rest}>
      {content(startIcon, children)}
    </Outlined>
  );
}
