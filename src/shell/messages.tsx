import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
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

/** Floating message bars at the bottom, shown one after another in the order they were asked for. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(1);

  const show = useCallback((text: string, options?: MessageOptions) => {
    const key = nextKey.current++;
    setQueue((q) => [...q, { key, text, error: options?.error ?? false }]);
  }, []);
  const messages = useMemo(() => ({ show }), [show]);

  const current = queue[0];
  const finish = () => setOpen(false);
  const next = () => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  };

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {current && (
        // A fresh node at the end of <body> per message: a sheet or dialog hides from screen readers only what
        // was there when it opened, so a message shown over it is still announced.
        <Portal key={current.key}>
          <Snackbar
            open={open}
            autoHideDuration={MESSAGE_DURATION_MS}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') finish();
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            slotProps={{ transition: { onExited: next } }}
            sx={{ bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
          >
            <SnackbarContent
              role="status"
              aria-live="polite"
              data-kind={current.error ? 'error' : 'success'}
              message={current.text}
              sx={{
                bgcolor: current.error ? colors.errorRed : colors.successGreen,
                // Dark text: ivory on the green or red bar would fall below readable contrast.
                color: colors.ink,
                fontWeight: 600,
                fontSize: 15,
                borderRadius: '14px',
                minWidth: 0,
              }}
            />
          </Snackbar>
        </Portal>
      )}
    </MessagesContext.Provider>
  );
}
