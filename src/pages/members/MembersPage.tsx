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
import type { Member } from '../../service/models';
import { EmptyState, ErrorState, errorText, LoadingState } from '../../shell/feedback';
import { useExtras } from '../../shell/extras';
import { PersonSearchRounded, SearchRounded, TuneRounded } from '../../shell/icons';
import { firstScreenShown, whenIdle } from '../../shell/idle';
import { lazyModule, useLazyModule } from '../../shell/lazyModule';
import { useIsAlive, usePage } from '../../shell/navigator';
import { RefreshableScroll } from '../../shell/RefreshableScroll';
import { IconTap } from '../../shell/tappable';
import { colors } from '../../shell/theme';
import { useLoad, type LoadOptions } from '../../shell/useLoad';
import { LazyMemberDetailPage } from '../lazyPages';
import { ConnectionSettingsButton } from './ConnectionSettingsButton';
import { MemberList } from './MemberList';
import { SearchField } from './SearchField';
import './MembersPage.css';

import { SEARCH_OPTIONS, type SearchBy } from './searchBy';

/** How long a tap on a member waits for the member's reply before it opens the page without it. */
const DRAW_WITH_REPLY_MS = 100;

/** How long a member asked for at a press stays good for the tap that follows it. */
const PRESS_FRESH_MS = 1000;

const pause = (ms: number) => new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));

// The menu and its popover stay out of the first download; a tap before they arrive opens it a moment later.
const searchByMenu = lazyModule(() => import('./SearchByMenu'));
whenIdle(searchByMenu.load);

// Shown only when the service keeps staff names, which it says after the first screen is up.
const staffButton = lazyModule(() => import('./StaffButton'));

const TYPING_PAUSE_MS = 350;

interface Query {
  cardType: CardType;
  text: string;
  searchBy: SearchBy;
}

interface Props {
  api: ApiService;
  /** The first list, already asked for (and perhaps already here) when the page is created. */
  firstList?: SentList | null;
}

/** A list request sent before the page existed. */
export interface SentList {
  readonly request: Promise<readonly Member[]>;
  /** The list once it has arrived. */
  readonly arrived: () => readonly Member[] | null;
}

/**
 * The first tab: find a member by card kind and name, phone or card number, and open them. Memoised: the home
 * page redraws on a tab switch and after an enrolment, and this page's list is costly to redraw.
 */
export const MembersPage = memo(function MembersPage({ api, firstList = null }: Props) {
  const page = usePage();
  const [searchText, setSearchText] = useState('');
  const [cardType, setCardType] = useState<CardType>(CardType.hairWash);
  const [searchBy, setSearchBy] = useState<SearchBy>('name');
  // A list that is already here is drawn with the page's first frame, not after a spinner.
  const [arrived] = useState(() => firstList?.arrived() ?? null);
  const members = useLoad<readonly Member[]>([], arrived);
  const { run } = members;
  const [scrollElement, setScrollElementNow] = useState<HTMLDivElement | null>(null);
  // The list hears of its scroll container in a transition: set as the page is first put on screen, it would
  // draw the whole page a second time before its first frame.
  const setScrollElement = useCallback((element: HTMLDivElement | null) => {
    startTransition(() => setScrollElementNow(element));
  }, []);
  const header = useRef<HTMLElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);

  // A choice loads at once, before the state it set has rendered, and the typing pause loads whatever is
  // chosen when it ends: both read the query from here.
  const query = useRef<Query>({ cardType: CardType.hairWash, text: '', searchBy: 'name' });
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isAlive = useIsAlive();

  const load = useCallback(
    (options?: LoadOptions) => {
      const { cardType: type, text, searchBy: by } = query.current;
      return run(api.members(type, text.trim(), by), options);
    },
    [api, run],
  );

  // Once the list (or why there is none) is on screen, what later taps need is fetched.
  useEffect(() => {
    if (members.status !== 'loading') firstScreenShown();
  }, [members.status]);

  // The first list is asked for as the page is created rather than once it has been drawn (or earlier still,
  // as the app started): the reply is on its way while the page draws.
  const [firstRequest] = useState(() => {
    if (firstList !== null) return firstList.request;
    const request = api.members(CardType.hairWash, '', 'name');
    // Taken up by the first load below; until then a failure is not unhandled.
    request.catch(() => undefined);
    return request;
  });
  const firstTaken = useRef(false);

  useEffect(() => {
    if (firstTaken.current) void load();
    else if (arrived === null) void run(firstRequest);
    firstTaken.current = true;
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, [load, run, firstRequest, arrived]);

  useLayoutEffect(() => {
    const shown = header.current;
    if (shown === null || typeof ResizeObserver === 'undefined') return;
    // The list sits right under the header in the same scroll, so the header's height is the list's offset.
    const observer = new ResizeObserver(() => setHeaderHeight(shown.offsetHeight));
    observer.observe(shown);
    return () => observer.disconnect();
  }, []);

  const changeText = useCallback(
    (text: string) => {
      setSearchText(text);
      query.current = { ...query.current, text };
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void load();
      }, TYPING_PAUSE_MS);
    },
    [load],
  );

  const chooseCardType = useCallback(
    (next: CardType) => {
      setCardType(next);
      query.current = { ...query.current, cardType: next };
      void load();
    },
    [load],
  );

  const chooseSearchBy = useCallback(
    (next: SearchBy) => {
      setSearchBy(next);
      query.current = { ...query.current, searchBy: next };
      void load();
    },
    [load],
  );

  // A member is asked for as the finger comes down on the card: the press and the lift of a tap take a good
  // part of a tenth of a second, and the reply is on its way meanwhile. A press that turns into a scroll costs
  // one read that nothing uses.
  const pressed = useRef<{ id: number; at: number; reply: Promise<Member> } | null>(null);
  const askAhead = useCallback(
    (member: Member) => {
      const reply = api.member(member.id);
      reply.catch(() => undefined);
      pressed.current = { id: member.id, at: performance.now(), reply };
    },
    [api],
  );
  // A tap while the page of the last one is about to open opens no second page.
  const opening = useRef(false);
  const openMember = useCallback(
    async (member: Member) => {
      if (opening.current) return;
      opening.current = true;
      // A reply within a frame or two of the tap is drawn with the page itself: one draw of the card instead of
      // a spinner's page and then the card; a slower one leaves the page to draw its spinner.
      const ahead = pressed.current;
      pressed.current = null;
      const firstLoad =
        ahead !== null && ahead.id === member.id && performance.now() - ahead.at < PRESS_FRESH_MS
          ? ahead.reply
          : api.member(member.id);
      // A failure is the page's to show; waited for here, it is not unhandled meanwhile.
      const arrived = await Promise.race([firstLoad.catch(() => null), pause(DRAW_WITH_REPLY_MS)]);
      opening.current = false;
      if (!isAlive()) return;
      await page.push(() => (
        <LazyMemberDetailPage api={api} memberId={member.id} firstLoad={firstLoad} arrived={arrived ?? undefined} />
      ));
      if (!isAlive()) return;
      // The list stays while it reloads: the card that opened the page has the focus back and keeps it.
      void load({ quiet: true });
    },
    [api, page, isAlive, load],
  );

  // Room under a placeholder for the floating add button, as under the list: with large text on a small
  // screen, "重新加载" would otherwise stay under it.
  const aboveAddButton = (placeholder: ReactNode) => <div className="lanxu-members-placeholder">{placeholder}</div>;
  let body;
  if (members.status === 'loading') {
    body = <LoadingState style={{ minHeight: 120 }} />;
  } else if (members.status === 'failed') {
    body = aboveAddButton(
      <ErrorState message={errorText(members.error)} failure={members.error} onRetry={() => void load()} />,
    );
  } else if (members.data.length === 0) {
    body = aboveAddButton(<EmptyState icon={PersonSearchRounded} text="没有找到会员" />);
  } else {
    body = (
      <MemberList
        members={members.data}
        scrollElement={scrollElement}
        scrollMargin={headerHeight}
        onOpen={openMember}
        onPress={askAhead}
      />
    );
  }

  return (
    <RefreshableScroll onRefresh={load} scrollRef={setScrollElement}>
      <div className="lanxu-column">
        <header className="lanxu-tab-header" ref={header}>
          <SearchControls
            cardType={cardType}
            searchText={searchText}
            searchBy={searchBy}
            onCardType={chooseCardType}
            onText={changeText}
            onSearchBy={chooseSearchBy}
          />
          <div className="lanxu-members-count">
            <p className="lanxu-text lanxu-members-kind">
              {cardType === CardType.hairWash ? '洗头卡会员' : '理发卡会员'}
            </p>
            <p className="lanxu-text lanxu-members-total">{`${members.data.length} 人`}</p>
          </div>
        </header>
        {body}
      </div>
    </RefreshableScroll>
  );
});

interface SearchControlsProps {
  cardType: CardType;
  searchText: string;
  searchBy: SearchBy;
  onCardType: (cardType: CardType) => void;
  onText: (text: string) => void;
  onSearchBy: (searchBy: SearchBy) => void;
}

// Memoised apart from the list: a list reply changes none of its props, and these MUI controls are the costly
// part of redrawing the page.
const SearchControls = memo(function SearchControls(props: SearchControlsProps) {
  const { cardType, searchText, searchBy, onCardType, onText, onSearchBy } = props;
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
          inputProps={{ 'aria-label': hint, enterKeyHint: 'search' }}
          start={<SearchRounded aria-hidden />}
          end={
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

function StaffSlot() {
  const { features } = useExtras();
  // Fetched once the list is up, not as soon as the service has answered: its code would hold up the list.
  const [listShown, setListShown] = useState(false);
  useEffect(() => whenIdle(() => setListShown(true)), []);
  const loaded = useLazyModule(staffButton, listShown && features.has('staff'));
  return loaded === null ? null : <loaded.StaffButton />;
}
