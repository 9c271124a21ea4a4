import { lazyPage } from '../shell/lazy';
import { lazyModule } from '../shell/lazyModule';
// The member page's style sheets come with the first download: a sheet added later, as the page is fetched
// ahead, makes the browser restyle and repaint the whole screen.
import '../shell/actionButtons.css';
import './member/MemberDetailPage.css';
import './summary/SummarySide.css';
export { memberPageTextWarmUps } from './member/textWarmUp';

// Pages the first screen does not show stay out of the first download; the loading plan fetches them ahead, so a
// tap on a member seldom waits for the network.
export const LazyMemberDetailPage = lazyPage(
  () => import('./member/MemberDetailPage').then((m) => m.MemberDetailPage),
  '会员详情',
);
export const LazyAddMemberPage = lazyPage(
  () => import('./enrol/AddMemberPage').then((m) => m.AddMemberPage),
  '新增会员',
);
// Opened only from its button, which shows once the service has said it keeps expiry dates.
export const LazyExpiringPage = lazyPage(
  () => import('./members/ExpiringPage').then((m) => m.ExpiringPage),
  '即将到期',
);
export const LazyConnectionSettingsPage = lazyPage(() =>
  import('./settings/ConnectionSettingsPage').then((m) => m.ConnectionSettingsPage),
);

/** The summary tab's page: not the first screen, it comes when idle or when the tab is first shown. */
export const summaryPage = lazyModule(() => import('./summary/SummaryPage'));
export { datePicker, noteDialog } from './summary/summaryParts';

// In the first download, so the member page's own chunk starts with its compile hint rather than with the
// preload list a dynamic import of its own would bring.
export { cardDialogs } from './member/cardParts';
