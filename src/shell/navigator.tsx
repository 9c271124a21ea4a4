import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { afterNextPaint } from './idle';
import './navigator.css';
import { lazyModule, useLazyModule } from './lazyModule';
import { useMessages, type MessageOptions } from './messages';

/** Sheets and dialogs: fetched ahead when idle (the loading plan), so the first one opens at once. */
export const overlays = lazyModule(() => import('./overlays'));

/**
 * The handle a page, sheet or dialog gets from the navigator. Everything above the home page is an entry of one
 * stack, so opening a page, a sheet and a dialog all return a promise of its result.
 */
export interface PageContext {
  /**
   * Opens a page above everything and resolves with its result; undefined when it was left by back. `under`
   * opens it right above the home page instead, beneath whatever is open (the chosen member, as a tablet turns
   * to one column under the records page opened beside the list).
   */
  push<T = unknown>(render: (context: PageContext) => ReactNode, options?: { under?: boolean }): Promise<T | undefined>;
  /** Opens a bottom sheet (swipe down or tap outside closes it with no result); `label` names it for screen readers. */
  sheet<T = unknown>(render: (context: PageContext) => ReactNode, options?: { label?: string }): Promise<T | undefined>;
  /**
   * Opens a modal dialog (tap outside closes it with no result); `describedBy` is the id of the text that tells
   * screen readers what it is about, read with its title as it opens.
   */
  dialog<T = unknown>(
    render: (context: PageContext) => ReactNode,
    options?: { describedBy?: string },
  ): Promise<T | undefined>;
  /** Closes this entry, settling its opener's promise with `result`. Does nothing once closed. */
  pop(result?: unknown): void;
  /** Closes every page, sheet and dialog above the home page, each with no result. */
  popAll(): void;
  showMessage(text: string, options?: MessageOptions): void;
  /** False once this entry has left the stack; a covered page is still alive. */
  isAlive(): boolean;
}

type EntryKind = 'page' | 'sheet' | 'dialog';

interface Entry {
  id: number;
  kind: EntryKind;
  render: (context: PageContext) => ReactNode;
  context: PageContext;
  label?: string;
  describedBy?: string;
  /** Closed but still animating out. */
  closing: boolean;
}

const PageContextReact = createContext<PageContext | null>(null);
const CoveredContext = createContext(false);
const AnythingAboveContext = createContext(false);

/** Whether another page lies over the page this component is drawn in (it is then hidden, but alive). */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}

/** Gives the pieces under it another handle than their page's: a pane of the home page has one of its own. */
export function PageHandle({ value, children }: { value: PageContext; children: ReactNode }) {
  return <PageContextReact.Provider value={value}>{children}</PageContextReact.Provider>;
}

/**
 * Whether any page, sheet or dialog lies over the pushed page this component is drawn in, even one sliding out;
 * always false on the home page.
 */
export function useAnythingAbove(): boolean {
  return useContext(AnythingAboveContext);
}

/** The handle of the page, sheet or dialog this component is rendered in. */
export function usePage(): PageContext {
  const context = useContext(PageContextReact);
  if (!context) throw new Error('usePage outside a navigator entry');
  return context;
}

/**
 * Whether an outcome may still be applied: the page is open and this component is still mounted (the home page
 * replaces its tabs without closing an entry of the stack).
 */
export function useIsAlive(): () => boolean {
  const page = usePage();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && page.isAlive(), [page]);
}

const HISTORY_MARK = 'lanxuEntry';

interface Messages {
  show(text: string, options?: MessageOptions, owner?: number): void;
  /** Takes away the message on screen if `owner` showed it; with `heir`, hands it to that page instead. */
  withdraw(owner: number, heir?: number): void;
}

/** The home page, as the owner of the messages it shows. */
const ROOT_ID = 0;
export const HOME_PAGE_ID = ROOT_ID;

/**
 * The stack itself, kept outside React so that handles stay valid for the life of their entry. Browser history
 * mirrors the stack depth, so back (or Android's back gesture) closes the top entry and never leaves the app
 * while anything covers the home page.
 */
class NavigatorStore {
  private stack: readonly Entry[] = [];
  private readonly settle = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private historyDepth = 0;
  private goingBack = false;
  /** The page whose message was shown in the task now running: closing itself now, it leaves that message behind. */
  private lastWord: { page: number } | null = null;
  readonly rootContext: PageContext;

  constructor(private readonly messages: Messages) {
    this.rootContext = this.makeContext(null);
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.stack;

  private update(stack: readonly Entry[]) {
    this.stack = stack;
    for (const listener of this.listeners) listener();
  }

  private syncHistory() {
    if (this.goingBack) return;
    const wanted = this.stack.filter((e) => !e.closing).length;
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      window.history.pushState({ [HISTORY_MARK]: this.historyDepth }, '');
    }
    if (this.historyDepth > wanted) {
      // One step at a time: a push made while back is still on its way would be undone by it.
      this.goingBack = true;
      window.history.back();
    }
  }

  onPopState = () => {
    if (this.goingBack) {
      this.goingBack = false;
      this.historyDepth -= 1;
      this.syncHistory();
      return;
    }
    if (this.historyDepth === 0) return;
    this.historyDepth -= 1;
    const top = [...this.stack].reverse().find((e) => !e.closing);
    if (top) this.close(top.id, undefined);
    else this.syncHistory();
  };

  /** The page a message shown from entry `id` belongs to: that page, or the page a sheet or dialog sits on. */
  private ownerOf(id: number): number {
    const index = this.stack.findIndex((e) => e.id === id);
    for (let i = index; i >= 0; i -= 1) {
      const entry = this.stack[i];
      if (entry.kind === 'page' && !entry.closing) return entry.id;
    }
    return ROOT_ID;
  }

  private topPage(): number {
    const top = [...this.stack].reverse().find((e) => e.kind === 'page' && !e.closing);
    return top?.id ?? ROOT_ID;
  }

  private showFrom(id: number | null, text: string, options?: MessageOptions) {
    // A reply that comes after its page has closed has nothing left to tell.
    if (id !== null && !this.stack.some((e) => e.id === id && !e.closing)) return;
    const owner = id === null ? ROOT_ID : this.ownerOf(id);
    const told = { page: owner };
    this.lastWord = told;
    queueMicrotask(() => {
      if (this.lastWord === told) this.lastWord = null;
    });
    this.messages.show(text, options, owner);
  }

  private open<T>(
    kind: EntryKind,
    render: (context: PageContext) => ReactNode,
    names: Pick<Entry, 'label' | 'describedBy'> = {},
    under = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      this.settle.set(id, resolve as (value: unknown) => void);
      const entry: Entry = { id, kind, render, context: this.makeContext(id), closing: false, ...names };
      const beneath = under && this.stack.length > 0;
      // A message belongs to the page it was shown on: a page opened over it takes it away.
      if (kind === 'page' && !beneath) this.messages.withdraw(this.topPage());
      this.update(beneath ? [entry, ...this.stack] : [...this.stack, entry]);
      this.syncHistory();
    });
  }

  close(id: number, result: unknown) {
    const entry = this.stack.find((e) => e.id === id);
    if (!entry || entry.closing) return;
    const resolve = this.settle.get(id);
    this.settle.delete(id);
    if (entry.kind === 'page') {
      // Left by staff, the page takes its message along; closed in the same task as it told one, its last word
      // ("添加成功", "配对成功"), it leaves that message to the page it returns to.
      const below = this.stack[this.stack.indexOf(entry) - 1];
      const heir = below === undefined ? ROOT_ID : this.ownerOf(below.id);
      if (this.lastWord?.page === id) {
        this.messages.withdraw(id, heir);
        this.lastWord.page = heir;
      } else {
        this.messages.withdraw(id);
      }
    }
    // Sheets and dialogs slide out first; they are removed when their transition ends.
    this.update(
      entry.kind === 'page'
        ? this.stack.filter((e) => e.id !== id)
        : this.stack.map((e) => (e.id === id ? { ...e, closing: true } : e)),
    );
    this.syncHistory();
    resolve?.(result);
  }

  removeClosed(id: number) {
    this.update(this.stack.filter((e) => e.id !== id));
  }

  private makeContext(id: number | null): PageContext {
    return {
      push: (render, options) => this.open('page', render, {}, options?.under),
      sheet: (render, options) => this.open('sheet', render, { label: options?.label }),
      dialog: (render, options) => this.open('dialog', render, { describedBy: options?.describedBy }),
      pop: (result) => {
        if (id !== null) this.close(id, result);
      },
      popAll: () => {
        for (const entry of [...this.stack].reverse()) this.close(entry.id, undefined);
      },
      showMessage: (text, options) => this.showFrom(id, text, options),
      isAlive: () => id === null || this.stack.some((e) => e.id === id && !e.closing),
    };
  }
}

interface Props {
  /** The bottom of the stack; it is never closed. */
  root: (context: PageContext) => ReactNode;
}

export function Navigator({ root }: Props) {
  const messages = useMessages();
  const [store] = useState(() => new NavigatorStore(messages));
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => {
    window.addEventListener('popstate', store.onPopState);
    return () => window.removeEventListener('popstate', store.onPopState);
  }, [store]);

  const topPageIndex = entries.reduce((top, e, i) => (e.kind === 'page' ? i : top), -1);
  // A sheet or dialog opened before its machinery has arrived shows as soon as it has.
  const wantsOverlays = entries.some((e) => e.kind !== 'page');
  const overlay = useLazyModule(overlays, wantsOverlays, () => {
    // Nothing can be drawn: the opener hears no result, as after a tap outside, and staff hear why.
    for (const e of entries) if (e.kind !== 'page') store.close(e.id, undefined);
    messages.show('页面加载失败，请检查网络后重试', { error: true });
  });
  // Closed before it was ever drawn: there is no slide out to wait for.
  useEffect(() => {
    if (overlay === null) for (const e of entries) if (e.kind !== 'page' && e.closing) store.removeClosed(e.id);
  }, [overlay, entries, store]);

  return (
    <>
      {/* Nothing on the home page asks what lies over it: a change of that would be told through all of it. */}
      <Layer covered={topPageIndex >= 0} above={false} zIndex={0} context={store.rootContext} isRoot>
        <PageContent render={root} context={store.rootContext} />
      </Layer>
      {entries.map((entry, index) => {
        if (entry.kind === 'page') {
          return (
            <Layer
              key={entry.id}
              covered={index < topPageIndex}
              above={index < entries.length - 1}
              zIndex={index + 1}
              context={entry.context}
            >
              <PageContent render={entry.render} context={entry.context} />
            </Layer>
          );
        }
        if (overlay === null) return null;
        const frame = {
          open: !entry.closing,
          onDismiss: () => store.close(entry.id, undefined),
          onExited: () => store.removeClosed(entry.id),
        };
        const content = (
          <PageContextReact.Provider value={entry.context}>
            <PageContent render={entry.render} context={entry.context} />
          </PageContextReact.Provider>
        );
        return entry.kind === 'sheet' ? (
          <overlay.Sheet key={entry.id} {...frame} label={entry.label}>
            {content}
          </overlay.Sheet>
        ) : (
          <overlay.ModalDialog key={entry.id} {...frame} describedBy={entry.describedBy}>
            {content}
          </overlay.ModalDialog>
        );
      })}
    </>
  );
}

/**
 * What a page draws, drawn again only when the page itself changes: a push or a pop changes the stack, not the
 * pages under it, and redrawing them all (the home page's summary and its date picker) would hold up the new one.
 */
const PageContent = memo(function PageContent(props: {
  render: (context: PageContext) => ReactNode;
  context: PageContext;
}) {
  return props.render(props.context);
});

interface LayerProps {
  covered: boolean;
  /** Anything lies over it, a sheet or dialog too. */
  above: boolean;
  zIndex: number;
  context: PageContext;
  children: ReactNode;
  /** The home page: it is there from the start and takes no focus of its own. */
  isRoot?: boolean;
}

/** Moves the focus to the title of the page in `within` (or to the page itself), as a new page opens. */
export function focusTitle(within: HTMLElement): void {
  const target = within.querySelector<HTMLElement>('h1') ?? within;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** A full-screen page; a covered one stays mounted (state, scroll, pending work) but hidden and inert. */
function Layer({ covered, above, zIndex, context, children, isRoot = false }: LayerProps) {
  const layer = useRef<HTMLDivElement | null>(null);
  const focusBeforeCover = useRef<HTMLElement | null>(null);

  // Keyboard and screen-reader users land on a new page's title, not on the page left behind. Once the page's
  // first frame is drawn: focus lays the page out, which that frame does anyway, and done before it, in the tap's
  // own task, it would hold up the frame.
  useEffect(() => {
    const el = layer.current;
    if (isRoot || !el) return;
    return afterNextPaint(() => {
      // A field tapped in the meantime keeps the focus it was given.
      if (!el.contains(document.activeElement)) focusTitle(el);
    });
  }, [isRoot]);

  // Back on a page, focus returns to what had it when the page was covered (the card that opened the next).
  // A layout effect: it must read the focus before the browser moves it out of the now inert page.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    if (covered) {
      const active = document.activeElement;
      focusBeforeCover.current = active instanceof HTMLElement && el.contains(active) ? active : null;
      return;
    }
    const previous = focusBeforeCover.current;
    focusBeforeCover.current = null;
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  }, [covered]);

  return (
    <PageContextReact.Provider value={context}>
      <CoveredContext.Provider value={covered}>
        <AnythingAboveContext.Provider value={above}>
          {/* Fixed rules (navigator.css), so covering a page changes an attribute only, not its style. */}
          <div
            ref={layer}
            className="lanxu-layer"
            inert={covered}
            aria-hidden={covered || undefined}
            style={{ zIndex }}
          >
            {children}
          </div>
        </AnythingAboveContext.Provider>
      </CoveredContext.Provider>
    </PageContextReact.Provider>
  );
}
