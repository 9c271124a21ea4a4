import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import QueryStatsOutlined from '@mui/icons-material/QueryStatsOutlined';
import QueryStatsRounded from '@mui/icons-material/QueryStatsRounded';
import WalletOutlined from '@mui/icons-material/WalletOutlined';
import WalletRounded from '@mui/icons-material/WalletRounded';
import { LazyAddMemberPage } from '../pages/lazyPages';
import { MembersPage } from '../pages/members/MembersPage';
import { SummaryAhead } from '../pages/summary/summaryAhead';
import { ApiService, type ServiceConfig } from '../service/apiService';
import { useServiceExtras } from '../shell/extras';
import { ErrorState, LoadingState } from '../shell/feedback';
import { whenIdle } from '../shell/idle';
import { lazyModule, useLazyModule } from '../shell/lazyModule';
import { MESSAGES_FLOAT_ABOVE } from '../shell/messages';
import { usePage } from '../shell/navigator';
import { Tappable } from '../shell/tappable';
import { TabShownContext } from '../shell/tabShown';
import { colors, readingWidth, rem } from '../shell/theme';

// The summary tab is not the first screen: its page arrives once the app is idle or the tab is first shown.
const summaryPage = lazyModule(() => import('../pages/summary/SummaryPage'));

/** The warm glow in the top right corner of the home page only. */
const HOME_GLOW = '#211B10';

// The add button and the bottom navigation as the toolkit draws them (an extended floating button; labelled
// actions with an indicator behind the icon), from plain buttons.
const AddButton = styled(Tappable)(({ theme }) => ({
  ...theme.typography.button,
  position: 'absolute',
  bottom: 16,
  // Beside the content column on a tablet, not stranded at the far edge of the screen.
  right: `max(16px + env(safe-area-inset-right, 0px), calc((100% - ${readingWidth}px) / 2 + 16px))`,
  zIndex: theme.zIndex.fab,
  height: 56,
  minWidth: 48,
  padding: '0 20px',
  gap: 8,
  borderRadius: 999,
  fontSize: rem(15),
  fontWeight: 700,
  backgroundColor: colors.gold,
  color: colors.ink,
  boxShadow: '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)',
  '@media (hover: hover)': { '&:hover': { backgroundColor: colors.paleGold } },
}));

const Navigation = styled('nav')({
  flexShrink: 0,
  display: 'flex',
  justifyContent: 'center',
  height: 'calc(72px + env(safe-area-inset-bottom, 0px))',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  boxSizing: 'border-box',
  backgroundColor: colors.surface,
});

const NavAction = styled(Tappable)({
  flex: '1 1 0',
  minWidth: 80,
  maxWidth: 168,
  padding: '0 12px',
  flexDirection: 'column',
  color: colors.muted,
  '&[aria-current="page"]': { color: colors.paleGold },
  '& .lanxu-nav-label': { fontWeight: 600, fontSize: rem(12), lineHeight: 1.5, marginTop: 4 },
  '& .lanxu-nav-indicator': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 64,
    height: 32,
    borderRadius: 16,
    color: colors.muted,
  },
  '&[aria-current="page"] .lanxu-nav-indicator': { backgroundColor: colors.line, color: colors.gold },
  // The press shows on the indicator, not over the whole column.
  '&::after': { display: 'none' },
  '&:active .lanxu-nav-indicator': { backgroundColor: colors.lineHover },
});

/** The root page: members and the daily summary side by side; it owns the one ApiService of the run. */
export function HomePage({ config }: { config: ServiceConfig }) {
  const page = usePage();
  const [api] = useState(() => new ApiService(config));
  const [tabIndex, setTabIndex] = useState(0);
  const [listVersion, setListVersion] = useState(0);
  const [summaryAhead] = useState(() => new SummaryAhead(api));
  // Effects run after the members page's, so its list goes first.
  useEffect(() => summaryAhead.start(), [summaryAhead]);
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
          <SummaryTab api={api} ahead={summaryAhead} shown={tabIndex === 1} />
        </Tab>
        {tabIndex === 0 && (
          <AddButton {...MESSAGES_FLOAT_ABOVE} type="button" onClick={() => void addMember()}>
            <PersonAddAlt1Rounded />
            新增会员
          </AddButton>
        )}
      </Box>
      <Navigation {...MESSAGES_FLOAT_ABOVE} aria-label="主导航">
        <NavAction type="button" aria-current={tabIndex === 0 ? 'page' : undefined} onClick={() => setTabIndex(0)}>
          <NavIcon>{tabIndex === 0 ? <WalletRounded /> : <WalletOutlined />}</NavIcon>
          <span className="lanxu-nav-label">会员</span>
        </NavAction>
        <NavAction type="button" aria-current={tabIndex === 1 ? 'page' : undefined} onClick={() => setTabIndex(1)}>
          <NavIcon>{tabIndex === 1 ? <QueryStatsRounded /> : <QueryStatsOutlined />}</NavIcon>
          <span className="lanxu-nav-label">消费汇总</span>
        </NavAction>
      </Navigation>
    </Box>
  );
}

/**
 * The summary page once it has arrived; it then stays mounted like the members page. Shown before that, the tab
 * waits for it, and says so with a retry when it cannot be fetched.
 */
function SummaryTab({ api, ahead, shown }: { api: ApiService; ahead: SummaryAhead; shown: boolean }) {
  const [wanted, setWanted] = useState(shown);
  const [failed, setFailed] = useState(false);
  if (shown && !wanted) setWanted(true);
  useEffect(() => whenIdle(() => setWanted(true)), []);
  const loaded = useLazyModule(summaryPage, wanted && !failed, () => setFailed(true));
  if (loaded !== null) return <loaded.SummaryPage api={api} ahead={ahead} />;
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
