import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { colors } from './theme';

export interface MessageOptions {
  error?: boolean;
}

interface Message {
  key: number;
  text: string;
  error: boolean;
}

interface Messages {
  show(text: string, options?: MessageOptions): void;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages outside MessageProvider');
  return messages;
}

/** How long a message bar stays up. */
export const MESSAGE_DURATION_MS = 4000;

/**
 * Floating message bars at the bottom. A newer message replaces the one on screen at once: a result shown late,
 * under another page or another member, would mislead more than it tells.
 */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ message: Message; open: boolean } | null>(null);
  const nextKey = useRef(1);

  const show = useCallback((text: string, options?: MessageOptions) => {
    setShown({ message: { key: nextKey.current++, text, error: options?.error ?? false }, open: true });
  }, []);
  const messages = useMemo(() => ({ show }), [show]);
  const close = useCallback((key: number) => {
    setShown((current) => (current?.message.key === key ? { ...current, open: false } : current));
  }, []);
  const remove = useCallback((key: number) => {
    setShown((current) => (current?.message.key === key ? null : current));
  }, []);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {shown && (
        // A fresh node at the end of <body> per message: a sheet or dialog hides from screen readers only what
        // was there when it opened, so a message shown over it is still announced.
        <Portal key={shown.message.key}>
          <MessageBar message={shown.message} open={shown.open} onClose={close} onExited={remove} />
        </Portal>
      )}
    </MessagesContext.Provider>
  );
}

interface BarProps {
  message: Message;
  open: boolean;
  onClose: (key: number) => void;
  onExited: (key: number) => void;
}

function MessageBar({ message, open, onClose, onExited }: BarProps) {
  const { key } = message;

  // A timer of its own: the toolkit's pauses on hover and focus, and a touch screen reports a tap as a hover that
  // never ends, which kept a bar up for good.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => onClose(key), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [open, key, onClose]);

  return (
    <Snackbar
      open={open}
      onClose={(_event, reason) => {
        // A tap elsewhere is staff going on with their work, not a dismissal.
        if (reason !== 'clickaway') onClose(key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => onExited(key) } }}
      sx={{ bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
    >
      <SnackbarContent
        role="status"
        aria-live="polite"
        data-kind={message.error ? 'error' : 'success'}
        message={message.text}
        // A tap on the bar puts it away.
        onClick={() => onClose(key)}
        sx={{
          bgcolor: message.error ? colors.errorRed : colors.successGreen,
          // Dark text: ivory on the green or red bar would fall below readable contrast.
          color: colors.ink,
          fontWeight: 600,
          fontSize: 15,
          borderRadius: '14px',
          minWidth: 0,
          cursor: 'pointer',
        }}
      />
    </Snackbar>
  );
}
