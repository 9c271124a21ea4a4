import { createElement } from 'react';
import type { ApiService } from '../service/apiService';
import { lazyPage } from '../shell/lazy';
import type { PageContext } from '../shell/navigator';
import { lazyModule } from '../shell/lazyModule';
import type { ManagerPage } from './staff/managerPages';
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
// Opened from the summary tab's button, which shows once the service has said it gives reports.
export const LazyReportsPage = lazyPage(() => import('./reports/ReportsPage').then((m) => m.ReportsPage), '报表');
// Opened from a menu only, once the service has said it takes imports.
const LazyImportPage = lazyPage(() => import('./import/ImportPage').then((m) => m.ImportPage), '导入会员');

/** Opens the import page above `context`; once members came in, says how many there, where the list reloads. */
export async function openImportPage(context: PageContext, api: ApiService): Promise<void> {
  const imported = await context.push<number>(() => createElement(LazyImportPage, { api }));
  if (imported !== undefined && context.isAlive()) context.showMessage(`已导入 ${imported} 位会员`);
}
export const LazyConnectionSettingsPage = lazyPage(() =>
  import('./settings/ConnectionSettingsPage').then((m) => m.ConnectionSettingsPage),
);

/** Signing in, a manager's approval and the roster: fetched once the service refuses a write, or at a tap. */
export const staffDialogs = lazyModule(() => import('./staff/StaffDialogs'));
export { datePicker, noteDialog } from './summary/summaryParts';

// In the first download, so the member page's own chunk starts with its compile hint rather than with the
// preload list a dynamic import of its own would bring.
export { cardDialogs, memberCodeDialog } from './member/cardParts';

// Fetched at its tap: only a manager ever opens it.
const LazyStaffManagementPage = lazyPage(
  () => import('./staff/StaffManagementPage').then((m) => m.StaffManagementPage),
  '店员管理',
);

/** The pages a signed-in manager opens from the staff dialog, in its order: one line each. */
export const MANAGER_PAGES: readonly ManagerPage[] = [
  { label: '店员管理', open: (page, api) => page.push(() => createElement(LazyStaffManagementPage, { api })) },
  { label: '导入会员', feature: 'import', open: openImportPage },
];
