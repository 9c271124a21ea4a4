// First, so every piece's own style sheet comes after the base in the bundle and builds on it.
import './base.css';
import { useEffect, type ReactNode } from 'react';
import { ExtrasProvider } from './extras';
import { MessageProvider } from './messages';
import { Navigator, type PageContext } from './navigator';
import { publishThemeVariables } from './themeVariables';

// Before anything draws: the style sheets read the theme's colours from here.
publishThemeVariables();

const TEXT_FIELD = 'input, textarea, select, [contenteditable="true"], .MuiInputBase-root';
const TAP_SLOP_PX = 10;

/**
 * A tap anywhere outside a text field takes the focus away, so the on-screen keyboard closes; a tap on another
 * field focuses that one as usual. Drags (scrolling) are not taps and keep the keyboard up.
 */
function useTapToDismiss() {
  useEffect(() => {
    let down: { x: number; y: number } | null = null;
    const onDown = (e: PointerEvent) => {
      down = { x: e.clientX, y: e.clientY };
    };
    const onUp = (e: PointerEvent) => {
      const start = down;
      down = null;
      if (!start || Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest(TEXT_FIELD)) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.matches(TEXT_FIELD)) focused.blur();
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointerup', onUp, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointerup', onUp, true);
    };
  }, []);
}

/** Publishes the height the on-screen keyboard covers as --lanxu-keyboard, for sheets that ride above it. */
function useKeyboardInset() {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // No keyboard is up at start (the sheets' fallback is 0px), and nothing is read before it is: a read there
    // would lay out the whole first screen at once, and a write would make the browser style it all again.
    let shown = 0;
    const update = () => {
      const covered = Math.round(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
      if (covered === shown) return;
      shown = covered;
      document.documentElement.style.setProperty('--lanxu-keyboard', `${covered}px`);
    };
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
}

interface Props {
  /** The root page, the bottom of the page stack. */
  home: (context: PageContext) => ReactNode;
}

/** The application frame: language, the theme's colours, messages, the page stack and tap-to-dismiss. */
export function LanxuApp({ home }: Props) {
  useTapToDismiss();
  useKeyboardInset();
  useEffect(() => {
    document.title = '岚序会员';
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    <MessageProvider>
      <ExtrasProvider>
        <Navigator root={home} />
      </ExtrasProvider>
    </MessageProvider>
  );
}
