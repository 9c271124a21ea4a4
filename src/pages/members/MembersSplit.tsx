import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { useMessages } from '../../shell/messages';
import { HOME_PAGE_ID, PageHandle, useAnythingAbove, usePage, type PageContext } from '../../shell/navigator';
import { InPaneContext, useTwoPanes } from '../../shell/pane';
import { useTabShown } from '../../shell/tabShown';
import { LazyMemberDetailPage } from '../lazyPages';
import { MembersPage } from './MembersPage';
import './MembersSplit.css';

/** The member page pushed over the list in one column. */
interface Pushed {
  readonly memberId: number;
}

/** The member chosen as the tab last drew it, and whether the tab is still there, for handles given out. */
class Choice {
  memberId: number | null = null;
  mounted = true;

  drawn(memberId: number | null): void {
    this.memberId = memberId;
  }

  /** For an effect: the tab is there until its cleanup. */
  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }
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

/**
 * In the pushed page of the chosen member: once the tablet has turned to two panes and nothing lies over the
 * page (a dialog's answer still goes to it), the page gives way to the pane.
 */
function TurnToPane({ onTurn }: { onTurn: () => void }) {
  const twoPanes = useTwoPanes();
  const anythingAbove = useAnythingAbove();
  const turn = useRef(onTurn);
  useEffect(() => {
    turn.current = onTurn;
  });
  useEffect(() => {
    if (twoPanes && !anythingAbove) turn.current();
  }, [twoPanes, anythingAbove]);
  return null;
}

/** Typing in a field: "/" is a character there, not the way to the search. */
function typingIn(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/**
 * The members tab. On a phone the list alone, a tap pushing the member's page over it. From 900 px on (a
 * tablet) the list on the start side and the chosen member's page on the end side, so the desk never loses its
 * place in the list. Choosing another member replaces the pane and adds no history entry: back closes what lies
 * over the home page (records pages, sheets, dialogs), as on a phone, and never walks through members seen
 * earlier. The choice outlives a turn of the tablet: in one column it is the pushed page, in two the pane.
 */
export function MembersSplit({ api, listVersion }: { api: ApiService; listVersion: number }) {
  const home = usePage();
  const messages = useMessages();
  const twoPanes = useTwoPanes();
  const tabShown = useTabShown();
  const [chosenId, setChosenId] = useState<number | null>(null);
  const [choice] = useState(() => new Choice());
  const pushed = useRef<Pushed | null>(null);
  const listPane = useRef<HTMLDivElement>(null);

  useEffect(() => choice.drawn(chosenId), [choice, chosenId]);
  useEffect(() => choice.attach(), [choice]);

  const push = useCallback(
    (memberId: number, under: boolean) => {
      const entry: Pushed = { memberId };
      pushed.current = entry;
      return home
        .push(
          (context) => {
            return (
              <>
                <LazyMemberDetailPage api={api} memberId={memberId} />
                <TurnToPane
                  onTurn={() => {
                    if (pushed.current !== entry) return;
                    pushed.current = null;
                    context.pop();
                  }}
                />
              </>
            );
          },
          { under },
        )
        .then(() => {
          // Left by back; closed as the tablet turns to two panes, the member stays chosen.
          if (pushed.current !== entry) return;
          pushed.current = null;
          if (choice.mounted) setChosenId(null);
        });
    },
    [api, home, choice],
  );

  const show = useCallback(
    async (member: Member) => {
      if (!twoPanes) {
        setChosenId(member.id);
        await push(member.id, false);
        return;
      }
      // From the expiring cards, which cover the whole screen: the member comes beside the list.
      home.popAll();
      // What was told of the member shown before is no word on this one.
      if (choice.memberId !== member.id) messages.withdraw(HOME_PAGE_ID);
      setChosenId(member.id);
    },
    [twoPanes, push, home, messages, choice],
  );

  // A turn to one column moves the chosen member from the pane to a pushed page, beneath a records page, sheet or
  // dialog opened beside the list, which stay on top. It waits for the members tab to be shown: over the summary
  // it would hide it. The turn back is the pushed page's own (TurnToPane).
  useEffect(() => {
    if (!twoPanes && pushed.current === null && chosenId !== null && tabShown) void push(chosenId, true);
  }, [twoPanes, chosenId, tabShown, push]);

  // At a desk's keyboard, "/" goes to the search, as long as nothing lies over the list.
  useEffect(() => {
    if (!twoPanes || !tabShown) return;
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
  }, [twoPanes, tabShown]);

  // The pane's handle: pages, sheets and dialogs open over the home page; what it asked is no longer wanted once
  // another member is chosen (as when a pushed page closes), and "closing" it leaves the placeholder.
  const paneContext = useMemo(
    () => (chosenId === null ? null : paneHandle(home, chosenId, choice, () => setChosenId(null))),
    [chosenId, home, choice],
  );

  return (
    <div className={twoPanes ? 'lanxu-members-split lanxu-two-panes' : 'lanxu-members-split'}>
      <div className="lanxu-list-pane" ref={listPane}>
        <MembersPage key={listVersion} api={api} show={show} beside={twoPanes} chosenId={twoPanes ? chosenId : null} />
      </div>
      {twoPanes && (
        <section className="lanxu-member-pane" aria-label="会员详情">
          {paneContext === null || chosenId === null ? (
            <p className="lanxu-text lanxu-pane-placeholder">选择一位会员</p>
          ) : (
            <InPaneContext.Provider value>
              <PageHandle value={paneContext}>
                <LazyMemberDetailPage key={chosenId} api={api} memberId={chosenId} />
              </PageHandle>
            </InPaneContext.Provider>
          )}
        </section>
      )}
    </div>
  );
}
