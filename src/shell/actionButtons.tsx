import type { ReactNode } from 'react';
import { classes, Tappable } from './tappable';
import './actionButtons.css';

interface Props {
  startIcon?: ReactNode;
  children: ReactNode;
  onClick: () => void;
  className?: string;
  'aria-busy'?: boolean;
  /** The press is held back for now (another action is on its way). */
  'aria-disabled'?: boolean;
  /** For a button that opens a menu, which finds it by its id. */
  id?: string;
  'aria-haspopup'?: 'menu';
  'aria-expanded'?: boolean;
  'aria-controls'?: string;
}

function content(startIcon: ReactNode, children: ReactNode) {
  return (
    <>
      {startIcon !== undefined && <span className="lanxu-start-icon">{startIcon}</span>}
      {children}
    </>
  );
}

// The toolkit's contained and outlined buttons as this app's theme draws them, from a plain button and fixed
// rules: a pushed page's first draw is then a few class names rather than the whole Button and its ripple.

/** The page's main action: gold, filled. */
export function FilledButton({ startIcon, children, className, ...rest }: Props) {
  return (
    <Tappable type="button" className={classes('lanxu-button-text lanxu-action lanxu-filled', className)} {...rest}>
      {content(startIcon, children)}
    </Tappable>
  );
}

/** A secondary action: outlined in bronze. */
export function OutlinedButton({ startIcon, children, className, ...rest }: Props) {
  return (
    <Tappable type="button" className={classes('lanxu-button-text lanxu-action lanxu-outlined', className)} {...rest}>
      {content(startIcon, children)}
    </Tappable>
  );
}
