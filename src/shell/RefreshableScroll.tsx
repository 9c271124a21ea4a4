import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from './tappable';
import './RefreshableScroll.css';

interface Props {
  /** Called when the page is pulled down far enough; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Receives the scroll container itself, for pieces that follow its scrolling (a virtual list). */
  scrollRef?: (element: HTMLDivElement | null) => void;
}

const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scroll container that can always be pulled down to refresh, also when its content is shorter than the
 * screen. Touch is handled directly: the browser's own pull-to-refresh is off for the whole app.
 */
export function RefreshableScroll({ onRefresh, children, scrollRef }: Props) {
  // A ref, not state: the container is there from the first draw, and state would draw the page twice for it.
  const container = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      // Resistance: the indicator moves at half the finger's speed.
      distance = Math.min(dy / 2, MAX_PULL_PX);
      setPull(distance);
      if (e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance >= TRIGGER_PX / 2 + 8) {
        setRefreshing(true);
        void refresh.current().finally(() => setRefreshing(false));
      }
      distance = 0;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  useEffect(() => {
    scrollRef?.(container.current);
  }, [scrollRef]);

  const shown = refreshing ? TRIGGER_PX / 2 + 8 : pull;
  return (
    <div ref={container} data-refreshable className="lanxu-refreshable">
      <div
        aria-hidden={!refreshing}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? '正在刷新' : undefined}
        className="lanxu-pull-indicator"
        style={{
          transform: `translateY(${shown - 40}px)`,
          opacity: shown > 0 ? 1 : 0,
          transition: pull > 0 ? 'none' : 'transform 200ms, opacity 200ms',
        }}
      >
        <div className="lanxu-pull-disc">
          <Spinner
            size={22}
            thickness={4}
            value={refreshing ? undefined : Math.min(100, (pull / (TRIGGER_PX / 2 + 8)) * 100)}
          />
        </div>
      </div>
      <div
        className="lanxu-refreshable-content"
        style={{
          transform: shown > 0 ? `translateY(${shown}px)` : undefined,
          transition: pull > 0 ? 'none' : 'transform 200ms',
        }}
      >
        {children}
      </div>
    </div>
  );
}
