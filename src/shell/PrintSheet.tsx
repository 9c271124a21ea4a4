import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const MM_PER_PX = 25.4 / 96;

// In a style element of its own, there only while a sheet is: a style sheet file here would come with every chunk
// that may open one, and the first screen's and the member page's chunks would name it ahead of their code. On
// screen the sheet is laid out too, out of sight, so a roll's length can be measured before the print dialog opens.
const SHEET_CSS = `
.lanxu-print-sheet {
  position: fixed; top: 0; left: 0; transform: translateX(-300vw); visibility: hidden; pointer-events: none;
  box-sizing: border-box; color: #000; background: #fff;
}
@media print {
  html, body {
    height: auto !important; margin: 0 !important; padding: 0 !important; overflow: visible !important;
    background: #fff !important;
  }
  /* Only the sheet: the app, its dialogs and the message bars stay off the paper. */
  body > :not(.lanxu-print-sheet) { display: none !important; }
  .lanxu-print-sheet { position: static; transform: none; visibility: visible; overflow: hidden; break-inside: avoid; }
}`;

interface Props {
  /** The paper's width, in mm. */
  widthMm: number;
  /** The paper's height in mm; a roll (none given) is cut at the sheet's own length. */
  heightMm?: number;
  className?: string;
  /** Style rules of what it holds, in force while it is mounted. */
  css?: string;
  children: ReactNode;
}

/**
 * What `window.print()` prints while this is mounted, on paper of its size with no margins: the only thing on
 * the page, whatever is on screen. Hidden from screen readers: the dialog that holds it shows the same.
 */
export function PrintSheet({ widthMm, heightMm, className, css = '', children }: Props) {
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
      <style>{`${SHEET_CSS}\n@page { size: ${widthMm}mm ${height}mm; margin: 0; }\n${css}`}</style>
      {children}
    </div>,
    document.body,
  );
}
