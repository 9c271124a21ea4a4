import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { lazyModule, useLazyModule } from './lazyModule';
import type { Message, MessageOptions, WayOut } from './messageMarks';

export {
  MESSAGE_DURATION_MS,
  MESSAGE_WITH_ACTION_DURATION_MS,
  MESSAGES_FLOAT_ABOVE,
  MESSAGES_KEEP_CLEAR,
  type MessageOptions,
  type WayOut,
} from './messageMarks';

/** The bar and its transition: fetched ahead when idle (the loading plan), or by the first message. */
export const messageBar = lazyModule(() => import('./messageBar'));

type FindWayOut = (failure: unknown) => WayOut | null;

interface Messages {
  /** `owner` is the page the message belongs to, which may take it away again (`withdraw`). */
  show(text: string, options?: MessageOptions, owner?: number): void;
  /** Takes away the message on screen if `owner`'s; with `heir`, hands it to that page instead. */
  withdraw(owner: number, heir?: number): void;
  /** Says which failures have a way out (the app's root knows the connection); gives the call that withdraws it. */
  offerWayOut(find: FindWayOut): () => void;
}

const MessagesContext = createContext<Messages | null>(null);
// Apart from the messages, which stay one object for good: an offer changes only what placeholders show.
const WayOutContext = createContext<FindWayOut | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages outside MessageProvider');
  return messages;
}

/** The way out of `failure` for a placeholder; none outside a MessageProvider. */
export function useWayOut(failure: unknown): WayOut | null {
  const find = useContext(WayOutContext);
  return failure === undefined || find === null ? null : find(failure);
}

/**
 * Floating message bars at the bottom. A newer message replaces the one on screen at once: a result shown late,
 * under another page or another member, would mislead more than it tells.
 */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ message: Message; open: boolean; owner?: number } | null>(null);
  const nextKey = useRef(1);
  // State for the placeholders, which ask while they render; the ref for `show`, which must stay one function
  // (the page stack keeps the first it is given).
  const [finder, setFinder] = useState<FindWayOut | null>(null);
  const finderRef = useRef<FindWayOut | null>(null);

  const offerWayOut = useCallback((find: FindWayOut) => {
    finderRef.current = find;
    setFinder(() => find);
    return () => {
      if (finderRef.current !== find) return;
      finderRef.current = null;
      setFinder(null);
    };
  }, []);
  const show = useCallback((text: string, options?: MessageOptions, owner?: number) => {
    const failure = options?.failure;
    const found = failure === undefined ? null : (finderRef.current?.(failure) ?? null);
    const message = {
      key: nextKey.current++,
      text,
      error: options?.error ?? false,
      wayOut: found,
      action: options?.action ?? null,
    };
    setShown({ message, open: true, owner });
  }, []);
  // Gone at once rather than sliding out: it must not be seen over the page that comes next.
  const withdraw = useCallback((owner: number, heir?: number) => {
    setShown((current) => {
      if (current?.owner !== owner) return current;
      return heir === undefined ? null : { ...current, owner: heir };
    });
  }, []);
  const messages = useMemo(() => ({ show, withdraw, offerWayOut }), [show, withdraw, offerWayOut]);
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
      <WayOutContext.Provider value={finder}>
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
      </WayOutContext.Provider>
    </MessagesContext.Provider>
  );
}
