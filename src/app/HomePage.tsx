import { useEffect, useState, type ReactNode } from 'react';
import { LazyAddMemberPage, staffDialogs } from '../pages/lazyPages';
import { MembersSplit } from '../pages/members/MembersSplit';
import { ApiService, type ServiceConfig } from '../service/apiService';
import { daySummaryQuery, queryClientFor } from '../service/queries';
import { pagingRemembered } from '../service/settings';
import { useServiceExtras } from '../shell/extras';
import { summaryPage } from './summaryTab';
import { ErrorState, LoadingState } from '../shell/feedback';
import {
  PersonAddAlt1Rounded,
  QueryStatsOutlined,
  QueryStatsRounded,
  WalletOutlined,
  WalletRounded,
} from '../shell/icons';
import { useLazyModule } from '../shell/lazyModule';
import { MESSAGES_FLOAT_ABOVE } from '../shell/messages';
import { usePage } from '../shell/navigator';
import { Tappable } from '../shell/tappable';
import { TabShownContext } from '../shell/tabShown';
import { takeFirstList } from './firstList';
import './HomePage.css';

/** The root page: members and the daily summary side by side; it owns the one ApiService of the run. */
export function HomePage({ config }: { config: ServiceConfig }) {
  const page = usePage();
  // The service object that sent the first list as the app started, when this is its connection.
  const [api] = useState(() => takeFirstList(config) ?? new ApiService(config));
  const [tabIndex, setTabIndex] = useState(0);
  const [listVersion, setListVersion] = useState(0);
  // The summary tab loads as the app opens, whenever its code comes: its first load is asked now and held for
  // it. Effects run after the members page's, so its list goes first.
  useEffect(() => {
    const paged = pagingRemembered(config.baseUrl);
    void queryClientFor(api).prefetch(daySummaryQuery(api, new Date(), '', paged), Infinity);
  }, [api, config.baseUrl]);
  // After the tabs' first loads, never in front of them.
  useServiceExtras(api);
  // A request refused for who is at the desk asks them here, over whatever page sent it, and is sent again.
  useEffect(() => {
    api.setStaffGate((refusal) => staffDialogs.load().then((dialogs) => dialogs.answerRefusal(refusal, api, page)));
  }, [api, page]);

  async function addMember() {
    const result = await page.push(() => <LazyAddMemberPage api={api} />);
    // A fresh members page: hair-wash cards, no search text, loaded anew.
    if (result === true) setListVersion((version) => version + 1);
  }

  return (
    <div className="lanxu-home">
      <main className="lanxu-home-main">
        <Tab shown={tabIndex === 0}>
          <MembersSplit api={api} listVersion={listVersion} />
        </Tab>
        <Tab shown={tabIndex === 1}>
          <SummaryTab api={api} shown={tabIndex === 1} />
        </Tab>
        {tabIndex === 0 && (
          <Tappable
            {...MESSAGES_FLOAT_ABOVE}
            type="button"
            className="lanxu-button-text lanxu-add-button"
            onClick={() => void addMember()}
          >
            <PersonAddAlt1Rounded />
            新增会员
          </Tappable>
        )}
      </main>
      <nav {...MESSAGES_FLOAT_ABOVE} className="lanxu-navigation" aria-label="主导航">
        <NavAction
          label="会员"
          icon={tabIndex === 0 ? <WalletRounded /> : <WalletOutlined />}
          current={tabIndex === 0}
          onClick={() => setTabIndex(0)}
        />
        <NavAction
          label="消费汇总"
          icon={tabIndex === 1 ? <QueryStatsRounded /> : <QueryStatsOutlined />}
          current={tabIndex === 1}
          onClick={() => setTabIndex(1)}
        />
      </nav>
    </div>
  );
}

/**
 * The summary page once it has arrived; it then stays mounted like the members page. Shown before that, the tab
 * waits for it, and says so with a retry when it cannot be fetched.
 */
function SummaryTab({ api, shown }: { api: ApiService; shown: boolean }) {
  const [wanted, setWanted] = useState(shown);
  const [failed, setFailed] = useState(false);
  if (shown && !wanted) setWanted(true);
  // Fetched ahead when idle (the loading plan): it is drawn then, and loads its data as the page it is.
  const loaded = useLazyModule(summaryPage, wanted && !failed, () => setFailed(true));
  if (loaded !== null) return <loaded.SummaryPage api={api} />;
  if (!shown) return null;
  if (failed) return <ErrorState message="页面加载失败，请检查网络后重试" onRetry={() => setFailed(false)} />;
  return <LoadingState />;
}

// The bottom navigation's actions as the toolkit draws them: a label under its icon, with an indicator behind
// the icon of the current one.
interface NavActionProps {
  label: string;
  icon: ReactNode;
  current: boolean;
  onClick: () => void;
}

function NavAction({ label, icon, current, onClick }: NavActionProps) {
  return (
    <Tappable type="button" className="lanxu-nav-action" aria-current={current ? 'page' : undefined} onClick={onClick}>
      <span className="lanxu-nav-indicator">{icon}</span>
      <span className="lanxu-nav-label">{label}</span>
    </Tappable>
  );
}

/**
 * One tab's page. Both stay mounted with their own scroll container, so state, scroll position, timers and
 * pending requests survive a switch; the hidden one is only invisible and inert.
 */
function Tab({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div inert={!shown} aria-hidden={!shown || undefined} className="lanxu-tab">
      <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>
    </div>
  );
}
