import { useEffect, useRef } from 'react';

/** How far below the screen the end of a list may still be when its next page is asked for. */
const AHEAD_PX = 1500;

/**
 * Put after the last item of a list read in pages: tells `onNear` once the end comes within reach of the screen,
 * and again whenever it does after more has arrived, so the next page is there before the finger.
 */
export function NearEnd({ onNear, held }: { onNear: () => void; held: number }) {
  const marker = useRef<HTMLDivElement>(null);
  const near = useRef(onNear);
  useEffect(() => {
    near.current = onNear;
  });
  useEffect(() => {
    const element = marker.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    // The list's own scroll container: what it clips never meets the screen, however far ahead one looks.
    const root = element.closest<HTMLElement>('.lanxu-page-body, [data-refreshable]');
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) near.current();
      },
      { root, rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
    // A new observer for each page held: one already in reach is told again at once.
  }, [held]);
  return <div ref={marker} aria-hidden style={{ height: 1 }} />;
}
