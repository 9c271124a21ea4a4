import { useEffect, useMemo, type RefObject } from 'react';
import type { ApiService } from '../../service/apiService';
import { PageHandle, usePage, type PageContext } from '../../shell/navigator';
import { InPaneContext } from '../../shell/pane';
import { LazyMemberDetailPage } from '../lazyPages';

/** The member chosen as the tab last drew it, and whether the tab is still there, for handles given out. */
export interface Choice {
  readonly memberId: number | null;
  readonly mounted: boolean;
}

/**
 * The pane's handle: pages, sheets and dialogs open over the home page. What it asked is no longer wanted once
 * another member is chosen, as when a pushed page closes; the same member in a pushed page, after a turn of the
 * tablet, still wants it (a consumption confirmed as the tablet turned is still booked and told). "Closing" it
 * leaves the placeholder.
 */
function paneHandle(home: PageContext, memberId: number, choice: Choice, clear: () => void): PageContext {
  const alive = () => choice.mounted && choice.memberId === memberId;
  return {
    ...home,
    pop: () => {
      if (alive()) clear();
    },
    showMessage: (text, options) => {
      if (alive()) home.showMessage(text, options);
    },
    isAlive: () => alive() && home.isAlive(),
  };
}

interface Props {
  api: ApiService;
  memberId: number;
  choice: Choice;
  onClear: () => void;
}

/** The chosen member's page beside the list: the same page as pushed on a phone, with no way back of its own. */
export function MemberPane({ api, memberId, choice, onClear }: Props) {
  const home = usePage();
  const handle = useMemo(() => paneHandle(home, memberId, choice, onClear), [home, memberId, choice, onClear]);
  return (
    <InPaneContext.Provider value>
      <PageHandle value={handle}>
        <LazyMemberDetailPage key={memberId} api={api} memberId={memberId} />
      </PageHandle>
    </InPaneContext.Provider>
  );
}

/** Typing in a field: "/" is a character there, not the way to the search. */
function typingIn(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** At a desk's keyboard, "/" goes to the list's search, as long as nothing lies over the list. */
export function DeskKeys({ listPane }: { listPane: RefObject<HTMLElement | null> }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      const pane = listPane.current;
      if (typingIn(event.target) || pane === null || pane.closest('[inert], [aria-hidden="true"]') !== null) return;
      const field = pane.querySelector<HTMLInputElement>('.lanxu-members-search input');
      if (field === null) return;
      event.preventDefault();
      field.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [listPane]);
  return null;
}
