import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiService } from '../../service/apiService';
import { useMessages } from '../../shell/messages';
import { lazyModule, useLazyModule } from '../../shell/lazyModule';
import { HOME_PAGE_ID, useAnythingAbove, usePage } from '../../shell/navigator';
import { useTwoPanes } from '../../shell/pane';
import { useTabShown } from '../../shell/tabShown';
import { LazyMemberDetailPage } from '../lazyPages';
import type { Choice as ChoiceView } from './MemberPane';
import { MembersPage } from './MembersPage';
import './MembersSplit.css';

/** The member page pushed over the list in one column. */
interface Pushed {
  readonly memberId: number;
}

// The pane's own pieces, fetched once two panes are shown: a phone never pays for them.
const memberPane = lazyModule(() => import('./MemberPane'));

/** The member chosen as the tab last drew it, and whether the tab is still there, for the pane's handles. */
class Choice implements ChoiceView {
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
    async (memberId: number) => {
      if (!twoPanes) {
        setChosenId(memberId);
        await push(memberId, false);
        return;
      }
      // From the expiring cards, which cover the whole screen: the member comes beside the list.
      home.popAll();
      // What was told of the member shown before is no word on this one.
      if (choice.memberId !== memberId) messages.withdraw(HOME_PAGE_ID);
      setChosenId(memberId);
    },
    [twoPanes, push, home, messages, choice],
  );

  // A turn to one column moves the chosen member from the pane to a pushed page, beneath a records page, sheet or
  // dialog opened beside the list, which stay on top. It waits for the members tab to be shown: over the summary
  // it would hide it. The turn back is the pushed page's own (TurnToPane).
  useEffect(() => {
    if (!twoPanes && pushed.current === null && chosenId !== null && tabShown) void push(chosenId, true);
  }, [twoPanes, chosenId, tabShown, push]);

  const onClear = useCallback(() => setChosenId(null), []);
  const pane = useLazyModule(memberPane, twoPanes);

  return (
    <div className={twoPanes ? 'lanxu-members-split lanxu-two-panes' : 'lanxu-members-split'}>
      <div className="lanxu-list-pane" ref={listPane}>
        <MembersPage key={listVersion} api={api} show={show} beside={twoPanes} chosenId={twoPanes ? chosenId : null} />
      </div>
      {twoPanes && (
        <section className="lanxu-member-pane" aria-label="会员详情">
          {chosenId === null ? (
            <p className="lanxu-text lanxu-pane-placeholder">选择一位会员</p>
          ) : (
            pane !== null && <pane.MemberPane api={api} memberId={chosenId} choice={choice} onClear={onClear} />
          )}
          {pane !== null && tabShown && <pane.DeskKeys listPane={listPane} />}
        </section>
      )}
    </div>
  );
}
