import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  MESSAGE_DURATION_MS,
  MESSAGE_WITH_ACTION_DURATION_MS,
  MESSAGES_FLOAT_ABOVE,
  MESSAGES_KEEP_CLEAR,
  type Message,
  type WayOut,
} from './messageMarks';
import { colors, rem } from './theme';
import { Themed } from './Themed';

// The bar and its transition stay out of the first download: the provider fetches this module once the first
// screen is up, or when the first message comes.

const GAP_PX = 8;
const AT_BOTTOM = 'calc(24px + env(safe-area-inset-bottom, 0px))';
const AT_TOP = 'calc(8px + env(safe-area-inset-top, 0px))';

/** What is on screen of the marked elements: not on a covered page or a hidden tab (both inert). */
function onScreen(kind: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-messages="${kind}"]`)].filter(
    (element) => element.closest('[inert]') === null && element.getClientRects().length > 0,
  );
}

/** Where the bar goes: clear of the sheet or dialog on top, else above the bottom bars and buttons beneath it. */
function placement(bar: DOMRect): { top: string; bottom: string } {
  const viewport = document.documentElement.clientHeight;
  // Portals stack in the order they opened: the last is on top.
  const modal = onScreen(MESSAGES_KEEP_CLEAR['data-messages']).pop();
  if (modal !== undefined) {
    const edge = modal.getBoundingClientRect().top;
    if (edge < bar.height + 2 * GAP_PX) return { top: AT_TOP, bottom: 'auto' };
    return { top: 'auto', bottom: `${viewport - edge + GAP_PX}px` };
  }
  // Only what lies under the bar counts: a tablet's narrow bar need not rise above a button at the far edge.
  const below = onScreen(MESSAGES_FLOAT_ABOVE['data-messages'])
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.left < bar.right && box.right > bar.left)
    .map((box) => box.top);
  if (below.length === 0) return { top: 'auto', bottom: AT_BOTTOM };
  return { top: 'auto', bottom: `${viewport - Math.min(...below) + GAP_PX}px` };
}

export interface BarProps {
  message: Message;
  open: boolean;
  onClose: (key: number) => void;
  onExited: (key: number) => void;
}

/**
 * One message, in a fresh node at the end of <body>: a sheet or dialog hides from screen readers only what was
 * there when it opened, so a message shown over it is still announced.
 */
export function FloatingMessage(props: BarProps) {
  return (
    <Themed>
      <Portal>
        <MessageBar {...props} />
      </Portal>
    </Themed>
  );
}

function MessageBar({ message, open, onClose, onExited }: BarProps) {
  const root = useRef<HTMLDivElement>(null);
  const { key } = message;
  // A keyboard user who has reached the bar's action is not hurried away from it.
  const [isFocused, setIsFocused] = useState(false);
  const duration = message.action === null ? MESSAGE_DURATION_MS : MESSAGE_WITH_ACTION_DURATION_MS;

  // A timer of its own: the toolkit's pauses on hover, and a touch screen reports a tap as a hover that never
  // ends, which kept a bar up for good.
  useEffect(() => {
    if (!open || isFocused) return;
    const timer = setTimeout(() => onClose(key), duration);
    return () => clearTimeout(timer);
  }, [open, key, onClose, duration, isFocused]);

  // Sheets open and slide, the keyboard pushes them up, pages come and go: while up, the bar moves whenever the
  // page changes or a transition ends. Placed before the first paint, so it never shows in front of a control.
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    let placed = '';
    const place = () => {
      const { top, bottom } = placement(element.getBoundingClientRect());
      if (placed === `${top}|${bottom}`) return;
      placed = `${top}|${bottom}`;
      element.style.top = top;
      element.style.bottom = bottom;
    };
    place();
    const changes = new MutationObserver(place);
    changes.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'inert', 'data-messages'],
    });
    const viewport = window.visualViewport;
    document.addEventListener('transitionend', place, true);
    window.addEventListener('resize', place);
    viewport?.addEventListener('resize', place);
    return () => {
      changes.disconnect();
      document.removeEventListener('transitionend', place, true);
      window.removeEventListener('resize', place);
      viewport?.removeEventListener('resize', place);
    };
  }, []);

  const background = message.error ? colors.errorRed : colors.successGreen;
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onClose(key);
  };
  const bar = (
    <SnackbarContent
      role="status"
      aria-live="polite"
      data-kind={message.error ? 'error' : 'success'}
      message={message.text}
      action={message.wayOut && <BarButton choice={message.wayOut} onChosen={() => onClose(key)} />}
      // A tap on the bar puts it away.
      onClick={() => onClose(key)}
      onKeyDown={closeOnEscape}
      sx={{
        bgcolor: background,
        // Dark text: ivory on the green or red bar would fall below readable contrast.
        color: colors.ink,
        fontWeight: 600,
        fontSize: rem(15),
        borderRadius: '14px',
        minWidth: 0,
        cursor: 'pointer',
        ...(message.action !== null && { boxShadow: 'none', flexGrow: 1 }),
      }}
    />
  );

  return (
    <Snackbar
      ref={root}
      open={open}
      onClose={(_event, reason) => {
        // A tap elsewhere is staff going on with their work, not a dismissal.
        if (reason !== 'clickaway') onClose(key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => onExited(key) } }}
    >
      {message.action === null ? (
        bar
      ) : (
        // The action stands beside the live region rather than in it: what is announced, and what a message's
        // text reads, is the message alone.
        <Box
          // Only a keyboard's focus on its button holds the bar: a touch focuses what it taps too, and a bar held
          // by that would stay for good.
          onFocus={(event) => {
            if (event.target.matches(':focus-visible')) setIsFocused(true);
          }}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget)) setIsFocused(false);
          }}
          onKeyDown={closeOnEscape}
          sx={{
            display: 'flex',
            alignItems: 'center',
            bgcolor: background,
            borderRadius: '14px',
            boxShadow: 6,
            flexGrow: { xs: 1, sm: 'initial' },
            minWidth: 0,
            pr: '8px',
          }}
        >
          {bar}
          <BarButton choice={message.action} onChosen={() => onClose(key)} />
        </Box>
      )}
    </Snackbar>
  );
}

function BarButton({ choice, onChosen }: { choice: WayOut; onChosen: () => void }) {
  return (
    <Button
      onClick={(event) => {
        // The bar's own tap would close it a second time.
        event.stopPropagation();
        onChosen();
        choice.run();
      }}
      sx={{ color: colors.ink, fontWeight: 800, textDecoration: 'underline', minHeight: 48, minWidth: 64 }}
    >
      {choice.label}
    </Button>
  );
}
