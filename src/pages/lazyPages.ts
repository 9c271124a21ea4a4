import { afterFirstScreen, whenIdle } from '../shell/idle';
import { lazyPage } from '../shell/lazy';
// The member page's style sheets come with the first download: a sheet added later, as the page is fetched
// ahead, makes the browser restyle and repaint the whole screen.
import '../shell/actionButtons.css';
import './member/MemberDetailPage.css';
import { memberPageTextWarmUps } from './member/textWarmUp';

// Pages the first screen does not show stay out of the first download; they are fetched once it is up and the
// app is idle, so a tap on a member seldom waits for the network.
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

// A tap on a member is the likeliest next step on the first screen: its page is fetched as soon as the list is up,
// and its text styles are laid out then too, each in a task of its own, so that a tap soon after (staff on the
// list at once, before the app has been idle for long) neither pays for them nor waits long behind one.
afterFirstScreen(LazyMemberDetailPage.preload);
afterFirstScreen(() => {
  for (const warmUp of memberPageTextWarmUps) setTimeout(warmUp, 0);
});
whenIdle(LazyAddMemberPage.preload);
