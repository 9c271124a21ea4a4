import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { whenIdle } from './idle';
import { lazyModule, useLazyModule } from './lazyModule';
import type { Message, MessageOptions } from './messageMarks';

export { MESSAGE_DURATION_MS, MESSAGES_FLOAT_ABOVE, MESSAGES_KEEP_CLEAR, type MessageOptions } from './messageMarks';

const messageBar = lazyModule(() => import('./messageBar'));
whenIdle(messageBar.load);

interface Messages {
  show(text: string, options?: MessageOptions): void;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages outside MessageProvider');
  return messages;
}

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
  // A message that comes before the bar has arrived shows as soon as it has; one that cannot be shown (the bar
  // could not be fetched) is dropped, and the next one fetches the bar again.
  const bar = useLazyModule(messageBar, shown !== null, () => setShown(null));

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {shown && bar && (
        <bar.FloatingMessage
          key={shown.message.key}
          message={shown.message}
          open={shown.open}
          onClose={close}
          onExited={remove}
        />
      )}
    </MessagesContext.Provider>
  );
}
