import { lazyPage } from '../shell/lazy';

// Pages the first screen does not show stay out of the first download; they are fetched while the app is idle,
// so a tap on a member seldom waits for the network.
export const LazyMemberDetailPage = lazyPage(
  () => import('./member/MemberDetailPage').then((m) => m.MemberDetailPage),
  '会员详情',
);
export const LazyAddMemberPage = lazyPage(
  () => import('./enrol/AddMemberPage').then((m) => m.AddMemberPage),
  '新增会员',
);
export const LazyConnectionSettingsPage = lazyPage(() =>
  import('./settings/ConnectionSettingsPage').then((m) => m.ConnectionSettingsPage),
);

/** Fetches the pages a working session needs once the first screen is up. */
export function preloadPages(): void {
  const run = () => {
    void LazyMemberDetailPage.preload();
    void LazyAddMemberPage.preload();
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1500);
}
