import { useEffect, useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import QueryStatsOutlined from '@mui/icons-material/QueryStatsOutlined';
import QueryStatsRounded from '@mui/icons-material/QueryStatsRounded';
import WalletOutlined from '@mui/icons-material/WalletOutlined';
import WalletRounded from '@mui/icons-material/WalletRounded';
import { LazyAddMemberPage } from '../pages/lazyPages';
import { MembersPage } from '../pages/members/MembersPage';
import { ApiService, type ServiceConfig } from '../service/apiService';
import { useServiceExtras } from '../shell/extras';
import { ErrorState, LoadingState } from '../shell/feedback';
import { whenIdle } from '../shell/idle';
import { lazyModule, useLazyModule } from '../shell/lazyModule';
import { MESSAGES_FLOAT_ABOVE } from '../shell/messages';
import { usePage } from '../shell/navigator';
import { TabShownContext } from '../shell/tabShown';
import { colors, readingWidth, rem } from '../shell/theme';

// The summary tab is not the first screen: its page arrives once the app is idle or the tab is first shown.
const summaryPage = lazyModule(() => import('../pages/summary/SummaryPage'));

/** The warm glow in the top right corner of the home page only. */
const HOME_GLOW = '#211B10';

/** The root page: members and the daily summary side by side; it owns the one ApiService of the run. */
export function HomePage({ config }: { config: ServiceConfig }) {
  const page = usePage();
  const [api] = useState(() => new ApiService(config));
  const [tabIndex, setTabIndex] = useState(0);
  const [listVersion, setListVersion] = useState(0);
  // After the tabs' first loads, never in front of them.
  useServiceExtras(api);

  async function addMember() {
    const result = await page.push(() => <LazyAddMemberPage api={api} />);
    // A fresh members page: hair-wash cards, no search text, loaded anew.
    if (result === true) setListVersion((version) => version + 1);
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `radial-gradient(ellipse 130% 75% at 100% 0%, ${HOME_GLOW} 0%, ${colors.ink} 100%)`,
      }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Tab shown={tabIndex === 0}>
          <MembersPage key={listVersion} api={api} />
        </Tab>
        <Tab shown={tabIndex === 1}>
          <SummaryTab api={api} shown={tabIndex === 1} />
        </Tab>
        {tabIndex === 0 && (
          <Fab
            {...MESSAGES_FLOAT_ABOVE}
            variant="extended"
            onClick={() => void addMember()}
            sx={{
              position: 'absolute',
              bottom: 16,
              // Beside the content column on a tablet, not stranded at the far edge of the screen.
              right: `max(16px + env(safe-area-inset-right, 0px), calc((100% - ${readingWidth}px) / 2 + 16px))`,
              height: 56,
              px: '20px',
              gap: '8px',
              fontSize: rem(15),
            }}
          >
            <PersonAddAlt1Rounded />
            新增会员
          </Fab>
        )}
      </Box>
      <BottomNavigation
        {...MESSAGES_FLOAT_ABOVE}
        component="nav"
        aria-label="主导航"
        showLabels
        value={tabIndex}
        onChange={(_event, next: number) => setTabIndex(next)}
        sx={{
          flexShrink: 0,
          height: 'calc(72px + env(safe-area-inset-bottom, 0px))',
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <BottomNavigationAction
          aria-current={tabIndex === 0 ? 'page' : undefined}
          label="会员"
          icon={<NavIcon>{tabIndex === 0 ? <WalletRounded /> : <WalletOutlined />}</NavIcon>}
        />
        <BottomNavigationAction
          aria-current={tabIndex === 1 ? 'page' : undefined}
          label="消费汇总"
          icon={<NavIcon>{tabIndex === 1 ? <QueryStatsRounded /> : <QueryStatsOutlined />}</NavIcon>}
        />
      </BottomNavigation>
    </Box>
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
  useEffect(() => whenIdle(() => setWanted(true)), []);
  const loaded = useLazyModule(summaryPage, wanted && !failed, () => setFailed(true));
  if (loaded !== null) return <loaded.SummaryPage api={api} />;
  if (!shown) return null;
  if (failed) return <ErrorState message="页面加载失败，请检查网络后重试" onRetry={() => setFailed(false)} />;
  return <LoadingState />;
}

function NavIcon({ children }: { children: ReactNode }) {
  return <span className="lanxu-nav-indicator">{children}</span>;
}

/**
 * One tab's page. Both stay mounted with their own scroll container, so state, scroll position, timers and
 * pending requests survive a switch; the hidden one is only invisible and inert.
 */
function Tab({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      inert={!shown}
      aria-hidden={!shown || undefined}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 'env(safe-area-inset-left, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        display: 'flex',
        flexDirection: 'column',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>
    </Box>
  );
}
