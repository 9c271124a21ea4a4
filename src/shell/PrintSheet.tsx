import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './PrintSheet.css';

const MM_PER_PX = 25.4 / 96;

interface Props {
  /** The paper's width, in mm. */
  widthMm: number;
  /** The paper's height in mm; a roll (none given) is cut at the sheet's own length. */
  heightMm?: number;
  className?: string;
  children: ReactNode;
}

/**
 * What `window.print()` prints while this is mounted, on paper of its size with no margins: the only thing on
 * the page, whatever is on screen. Hidden from screen readers: the dialog that holds it shows the same.
 */
export function PrintSheet({ widthMm, heightMm, className, children }: Props) {
  const sheet = useRef<HTMLDivElement>(null);
  const [measuredMm, setMeasuredMm] = useState(0);
  useLayoutEffect(() => {
    const element = sheet.current;
    if (heightMm !== undefined || element === null) return;
    // A roll has no length of its own, and "size: 58mm auto" is no valid page size: the sheet's measure is.
    const measure = () => setMeasuredMm(Math.ceil(element.getBoundingClientRect().height * MM_PER_PX));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [heightMm]);
  const height = heightMm ?? Math.max(measuredMm, 1);
  return createPortal(
    <div
      ref={sheet}
      aria-hidden
      className={className === undefined ? 'lanxu-print-sheet' : `lanxu-print-sheet ${className}`}
      style={{ width: `${widthMm}mm`, height: heightMm === undefined ? undefined : `${heightMm}mm` }}
    >
      <style>{`@page { size: ${widthMm}mm ${height}mm; margin: 0; }`}</style>
      {children}
    </div>,
    document.body,
  );
}
