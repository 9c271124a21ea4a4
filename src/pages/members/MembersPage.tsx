import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { CardType } from '../../../protocol/kinds';
import { CardKindSelector } from '../../pieces/CardKindSelector';
import type { ApiService } from '../../service/apiService';
import {
  countOf,
  EXPIRING_DAYS,
  expiringQuery,
  hasMore,
  itemsOf,
  keyText,
  memberQuery,
  membersPagesQuery,
  membersQuery,
  queryClientFor,
  type Listing,
  type Query,
} from '../../service/queries';
import type { Member } from '../../service/models';
import { EmptyState, ErrorState, errorText, LoadingState } from '../../shell/feedback';
import { useExtras } from '../../shell/extras';
import { PersonSearchRounded, SearchRounded, TuneRounded } from '../../shell/icons';
import { firstScreenShown, whenIdle } from '../../shell/idle';
import { lazyModule, useLazyModule } from '../../shell/lazyModule';
import { useIsAlive, usePage } from '../../shell/navigator';
import { RefreshableScroll } from '../../shell/RefreshableScroll';
import { IconTap, Tappable } from '../../shell/tappable';
import { cardKindName } from '../../shell/format';
import { colors } from '../../shell/theme';
import { useGuard } from '../../shell/useGuard';
import { useQuery } from '../../shell/useQuery';
import { LazyExpiringPage, LazyMemberDetailPage } from '../lazyPages';
import { ConnectionSettingsButton } from './ConnectionSettingsButton';
import { memberIdOfCode } from './memberCode';
import { MemberList } from './MemberList';
import { SearchField } from './SearchField';
import './MembersPage.css';

import { SEARCH_OPTIONS, type SearchBy } from './searchBy';

/** How long a tap on a member waits for the member's reply before it opens the page without it. */
const DRAW_WITH_REPLY_MS = 100;

/** How long a member asked for at a press stays good for the tap that follows it. */
const PRESS_FRESH_MS = 1000;

/** How long the other kind's matches, found for the button that offers them, stay good for its press. */
const OTHER_KIND_FRESH_MS = 30_000;

const pause = (ms: number) => new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));

// The menu and its popover stay out of the first download; a tap before they arrive opens it a moment later.
export const searchByMenu = lazyModule(() => import('./SearchByMenu'));

// Shown only when the service keeps staff names, which it says after the first screen is up.
const staffButton = lazyModule(() => import('./StaffButton'));
// Likewise the menu of rarer actions, shown when the service takes imports.
const moreButton = lazyModule(() => import('./MoreButton'));

// The camera's button comes when idle: a scanner at the desk types its code into the field meanwhile.
const scanButton = lazyModule(() => import('./ScanButton'));

const TYPING_PAUSE_MS = 350;

interface Question {
  cardType: CardType;
  /** The search text as sent: trimmed, as it stood when typing paused. */
  text: string;
  searchBy: SearchBy;
  /** Read in pages: the service said it can, by the time this was asked. */
  paged: boolean;
}

const otherKind = (cardType: CardType) => (cardType === CardType.hairWash ? CardType.haircut : CardType.hairWash);

function listQuery(api: ApiService, { cardType, text, searchBy, paged }: Question): Query<Listing<Member>> {
  return paged ? membersPagesQuery(api, cardType, text, searchBy) : membersQuery(api, cardType, text, searchBy);
}

interface Props {
  api: ApiService;
  /** Shows a member, by card number, once the tap has waited for it; by default pushes the member's page. */
  show?: (memberId: number) => Promise<unknown>;
  /** The list stays on screen beside the member shown (a tablet's two panes): it is not read again for them. */
  beside?: boolean;
  /** The member shown beside the list, whose card is marked. */
  chosenId?: number | null;
}

/**
 * The first tab: find a member by card kind and name, phone or card number, and open them. Memoised: the home
 * page redraws on a tab switch and after an enrolment, and this page's list is costly to redraw.
 */
export const MembersPage = memo(function MembersPage({ api, show, beside = false, chosenId = null }: Props) {
  const page = usePage();
  const [searchText, setSearchText] = useState('');
  const paging = useExtras().features.has('paging');
  // What the list shows the answer to; the field's text joins it when typing pauses. The app's first list goes
  // out before the service has said whether it reads in pages, so as a whole list.
  const [asked, setAsked] = useState<Question>(() => {
    const first: Question = { cardType: CardType.hairWash, text: '', searchBy: 'name', paged: true };
    // The app's start may have asked the first page already, on the service's word, before this page heard it.
    const askedAhead = queryClientFor(api).isHeld(keyText(listQuery(api, first).key));
    return { ...first, paged: paging || askedAhead };
  });
  const { cardType, searchBy } = asked;
  const members = useQuery(api, listQuery(api, asked));
  const { refetch, more } = members;
  const list = itemsOf(members.data);
  // A search with no match here may match cards of the other kind: the page offers to show them.
  const otherQuestion = { ...asked, cardType: otherKind(cardType) };
  const other = useQuery(api, listQuery(api, otherQuestion), {
    enabled: members.status === 'loaded' && list.length === 0 && asked.text !== '',
  });
  const [scrollElement, setScrollElementNow] = useState<HTMLDivElement | null>(null);
  // The list hears of its scroll container in a transition: set as the page is first put on screen, it would
  // draw the whole page a second time before its first frame.
  const setScrollElement = useCallback((element: HTMLDivElement | null) => {
    startTransition(() => setScrollElementNow(element));
  }, []);
  const header = useRef<HTMLElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isAlive = useIsAlive();

  // The expiring cards are asked once the first list has come (or failed): it goes out alone.
  const [listCame, setListCame] = useState(false);
  if (!listCame && members.status !== 'loading') setListCame(true);

  // Once the list (or why there is none) is on screen, what later taps need is fetched.
  useEffect(() => {
    if (members.status !== 'loading') firstScreenShown();
  }, [members.status]);

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    const shown = header.current;
    if (shown === null || typeof ResizeObserver === 'undefined') return;
    // The list sits right under the header in the same scroll, so the header's height is the list's offset.
    const observer = new ResizeObserver(() => setHeaderHeight(shown.offsetHeight));
    observer.observe(shown);
    return () => observer.disconnect();
  }, []);

  // A choice is a newer question: asked at once, and the list shows its answer, never a slower older one.
  const current = useRef(asked);
  const pagingNow = useRef(paging);
  const ask = useCallback(
    (change: Partial<Question>) => {
      const was = current.current;
      const next = { ...was, paged: pagingNow.current, ...change };
      current.current = next;
      // The same question again (the same text typed anew) is still asked again.
      const same = (Object.keys(next) as (keyof Question)[]).every((field) => next[field] === was[field]);
      if (same) void refetch();
      else setAsked(next);
    },
    [refetch],
  );

  // Told it can read in pages while the whole first list is still on its way: that list is given up for its
  // first page. One already here stays until the next question.
  const waiting = members.status === 'loading';
  useEffect(() => {
    pagingNow.current = paging;
    if (paging && waiting && !current.current.paged) ask({ paged: true });
  }, [paging, waiting, ask]);

  // The field's text as typed: a choice made during the typing pause asks with it at once.
  const typed = useRef('');
  const changeText = useCallback(
    (text: string) => {
      setSearchText(text);
      typed.current = text;
      if (debounce.current !== null) clearTimeout(debounce.current);
      // A member's code is no name to search for: it opens its member at Enter, or when pasted.
      if (memberIdOfCode(text) !== null) return;
      debounce.current = setTimeout(() => {
        debounce.current = null;
        ask({ text: text.trim() });
      }, TYPING_PAUSE_MS);
    },
    [ask],
  );

  const chooseCardType = useCallback((next: CardType) => ask({ cardType: next, text: typed.current.trim() }), [ask]);
  const chooseSearchBy = useCallback((next: SearchBy) => ask({ searchBy: next, text: typed.current.trim() }), [ask]);

  const showOtherKind = () => {
    // Its matches have just been read: the list shows them without asking again.
    queryClientFor(api).hold(listQuery(api, otherQuestion).key, OTHER_KIND_FRESH_MS);
    ask({ cardType: otherKind(cardType) });
  };

  // A member is asked for as the finger comes down on the card: the press and the lift of a tap take a good
  // part of a tenth of a second, and the reply is on its way meanwhile. A press that turns into a scroll costs
  // one read that nothing uses.
  const askAhead = useCallback(
    (member: Member) => void queryClientFor(api).prefetch(memberQuery(api, member.id), PRESS_FRESH_MS),
    [api],
  );
  // A tap while the page of the last one is about to open opens no second page.
  const opening = useGuard();
  const openMemberById = useCallback(
    async (id: number) => {
      const waited = await opening.run(async () => {
        // A reply within a frame or two of the tap is drawn with the page itself: one draw of the card instead
        // of a spinner's page and then the card; a slower one leaves the page to draw its spinner.
        const reply = queryClientFor(api).prefetch(memberQuery(api, id), PRESS_FRESH_MS);
        await Promise.race([reply, pause(DRAW_WITH_REPLY_MS)]);
        return true;
      });
      if (waited === undefined || !isAlive()) return;
      // The list is read again when it is back on screen; it stays while it reloads, so the card that opened the
      // page has the focus back and keeps it. Beside the member, writes put their reply in the list itself.
      if (!beside) queryClientFor(api).invalidate(listQuery(api, current.current).key);
      if (show !== undefined) await show(id);
      else await page.push(() => <LazyMemberDetailPage api={api} memberId={id} />);
    },
    [api, page, isAlive, opening, show, beside],
  );
  const openMember = useCallback((member: Member) => openMemberById(member.id), [openMemberById]);
  // A code scanned or typed opens its member by number, as the member page reads any: an unknown one says so.
  const openCode = useCallback(
    (id: number) => {
      setSearchText('');
      typed.current = '';
      void openMemberById(id);
    },
    [openMemberById],
  );

  // Room under a placeholder for the floating add button, as under the list: with large text on a small
  // screen, "重新加载" would otherwise stay under it.
  const aboveAddButton = (placeholder: ReactNode, withOtherKind = false) => (
    <div className={withOtherKind ? 'lanxu-members-placeholder lanxu-with-other-kind' : 'lanxu-members-placeholder'}>
      {placeholder}
    </div>
  );
  let body;
  if (members.status === 'loading') {
    body = <LoadingState style={{ minHeight: 120 }} />;
  } else if (members.status === 'failed') {
    body = aboveAddButton(
      <ErrorState message={errorText(members.error)} failure={members.error} onRetry={() => void refetch()} />,
    );
  } else if (list.length === 0) {
    const found = other.status === 'loaded' && other.data !== undefined ? countOf(other.data) : 0;
    body = aboveAddButton(
      <>
        <EmptyState icon={PersonSearchRounded} text="没有找到会员" />
        {found > 0 && (
          <Tappable type="button" className="lanxu-button-text lanxu-retry lanxu-other-kind" onClick={showOtherKind}>
            {`${cardKindName(otherKind(cardType))}中有 ${found} 位匹配`}
          </Tappable>
        )}
      </>,
      found > 0,
    );
  } else {
    body = (
      <MemberList
        members={list}
        setSize={members.data === undefined ? list.length : countOf(members.data)}
        onNearEnd={hasMore(members.data) ? more : undefined}
        scrollElement={scrollElement}
        scrollMargin={headerHeight}
        onOpen={openMember}
        onPress={askAhead}
        currentId={chosenId}
      />
    );
  }

  return (
    <RefreshableScroll onRefresh={() => refetch()} scrollRef={setScrollElement}>
      <div className="lanxu-column">
        <header className="lanxu-tab-header" ref={header}>
          <SearchControls
            api={api}
            cardType={cardType}
            searchText={searchText}
            searchBy={searchBy}
            onCardType={chooseCardType}
            onText={changeText}
            onSearchBy={chooseSearchBy}
            onCode={openCode}
          />
          <div className="lanxu-members-count">
            <p className="lanxu-text lanxu-members-kind">
              {cardType === CardType.hairWash ? '洗头卡会员' : '理发卡会员'}
            </p>
            <div className="lanxu-members-count-end">
              <ExpiringButton api={api} listCame={listCame} onOpen={openMember} />
              {/* Only an answer's own count: not the last list's while another is asked or failed. */}
              <p className="lanxu-text lanxu-members-total">
                {members.status === 'loaded' && members.data !== undefined ? `${countOf(members.data)} 人` : ''}
              </p>
            </div>
          </div>
        </header>
        {body}
      </div>
    </RefreshableScroll>
  );
});

interface SearchControlsProps {
  api: ApiService;
  cardType: CardType;
  searchText: string;
  searchBy: SearchBy;
  onCardType: (cardType: CardType) => void;
  onText: (text: string) => void;
  onSearchBy: (searchBy: SearchBy) => void;
  /** A member's code typed, pasted or scanned: the member it names. */
  onCode: (id: number) => void;
}

// Memoised apart from the list: a list reply changes none of its props, and these MUI controls are the costly
// part of redrawing the page.
const SearchControls = memo(function SearchControls(props: SearchControlsProps) {
  const { api, cardType, searchText, searchBy, onCardType, onText, onSearchBy, onCode } = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menu = useLazyModule(searchByMenu, menuAnchor !== null, () => setMenuAnchor(null));
  const hint = SEARCH_OPTIONS.find((option) => option.value === searchBy)?.hint ?? '搜索卡号';
  return (
    <>
      <div className="lanxu-members-top">
        <p className="lanxu-eyebrow">LANXU · MEMBER CLUB</p>
        {/* Negative margins keep the icon button from making the caption's row taller. */}
        <div className="lanxu-members-tools">
          <StaffSlot />
          <MoreSlot api={api} />
          <ConnectionSettingsButton />
        </div>
      </div>
      <h1 className="lanxu-headline lanxu-members-title">岚序会员</h1>
      <p className="lanxu-text lanxu-members-tagline">快速查找、充值与消费</p>
      <div className="lanxu-members-kinds">
        <CardKindSelector value={cardType} onChange={onCardType} />
      </div>
      <div className="lanxu-members-search">
        <SearchField
          value={searchText}
          onChange={onText}
          placeholder={hint}
          inputProps={{
            'aria-label': hint,
            enterKeyHint: 'search',
            onKeyDown: (event) => {
              const id = event.key === 'Enter' ? memberIdOfCode(event.currentTarget.value) : null;
              if (id !== null) onCode(id);
            },
            onPaste: (event) => {
              const id = memberIdOfCode(event.clipboardData.getData('text'));
              if (id === null) return;
              event.preventDefault();
              onCode(id);
            },
          }}
          start={<SearchRounded aria-hidden />}
          end={
            <>
              <ScanSlot onCode={onCode} />
              <IconTap
                type="button"
                aria-label="搜索方式"
                aria-haspopup="menu"
                aria-expanded={menuAnchor !== null}
                edge="end"
                onClick={(event) => setMenuAnchor(event.currentTarget)}
                style={{ color: colors.gold }}
              >
                <TuneRounded />
              </IconTap>
            </>
          }
        />
      </div>
      {menu && (
        <menu.SearchByMenu
          anchor={menuAnchor}
          searchBy={searchBy}
          onClose={() => setMenuAnchor(null)}
          onSearchBy={(value) => {
            setMenuAnchor(null);
            onSearchBy(value);
          }}
        />
      )}
    </>
  );
});

/** The cards running out this month, when the service keeps expiry dates; nothing while there are none. */
function ExpiringButton(props: { api: ApiService; listCame: boolean; onOpen: (member: Member) => unknown }) {
  const { api, listCame, onOpen } = props;
  const page = usePage();
  const lifecycle = useExtras().features.has('card-lifecycle');
  const expiring = useQuery(api, expiringQuery(api, EXPIRING_DAYS), { enabled: lifecycle && listCame });
  const count = expiring.data?.length ?? 0;
  if (!lifecycle || count === 0) return null;
  return (
    <Tappable
      type="button"
      className="lanxu-button-text lanxu-members-expiring"
      onClick={() => void page.push(() => <LazyExpiringPage api={api} onOpen={onOpen} />)}
    >
      {`即将到期 ${count}`}
    </Tappable>
  );
}

function ScanSlot({ onCode }: { onCode: (id: number) => void }) {
  const [listShown, setListShown] = useState(false);
  useEffect(() => whenIdle(() => setListShown(true)), []);
  const loaded = useLazyModule(scanButton, listShown);
  return loaded === null ? null : <loaded.ScanButton onCode={onCode} />;
}

/**
 * "更多" with "导入会员", while imports are announced. With staff accounts, a signed-in manager imports from the
 * staff dialog instead: this slot is then for when there is no roster.
 */
function MoreSlot({ api }: { api: ApiService }) {
  const { features, desk } = useExtras();
  const [listShown, setListShown] = useState(false);
  useEffect(() => whenIdle(() => setListShown(true)), []);
  const loaded = useLazyModule(moreButton, listShown && features.has('import') && desk === null);
  return loaded === null || desk !== null ? null : <loaded.MoreButton api={api} />;
}

function StaffSlot() {
  const { features } = useExtras();
  // Fetched once the list is up, not as soon as the service has answered: its code would hold up the list.
  const [listShown, setListShown] = useState(false);
  useEffect(() => whenIdle(() => setListShown(true)), []);
  const loaded = useLazyModule(staffButton, listShown && features.has('staff'));
  return loaded === null ? null : <loaded.StaffButton />;
}
