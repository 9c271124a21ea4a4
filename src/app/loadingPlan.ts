import {
  datePicker,
  LazyAddMemberPage,
  LazyMemberDetailPage,
  memberPageTextWarmUps,
  noteDialog,
} from '../pages/lazyPages';
import { searchByMenu } from '../pages/members/MembersPage';
import { afterFirstScreen, whenIdle } from '../shell/idle';
import { messageBar } from '../shell/messages';
import { overlays } from '../shell/navigator';
import { summaryPage } from './summaryTab';

/*
 * What the app fetches when: the one list.
 *
 * The first screen: index.html names the first chunk (React, the frame, the members page and its list, the data
 * layer); the members list itself is asked for before any of that runs (firstList.ts).
 *
 * Right after the first screen, as the likeliest next tap is on a member: the member page (two round trips: its
 * chunk, then the toolkit and the shared pieces it names), and its text styles laid out one per task.
 *
 * When idle, one piece per idle period in this order, none within a second of a tap: below.
 *
 * On demand only, at the tap that needs it: the connection settings page, the reversal dialog, the staff dialog,
 * the pairing claim, and the staff button once the service says it keeps staff names; the receipt (at "小票"),
 * the member's code with its encoder (at "会员码"), and the camera dialog (at "扫码"), which fetches the QR
 * decoder in turn only where the browser reads no QR code itself. The "扫码" button itself comes when idle, as
 * the staff button does. The staff roster's code once the service says it keeps a roster; its dialogs (sign-in,
 * a manager's approval) at the header button's tap or at the first write refused for them, and the roster page
 * at a manager's tap. A piece fetched ahead is fetched again at its tap if the fetch failed.
 */

const AFTER_FIRST_SCREEN: ReadonlyArray<() => unknown> = [
  LazyMemberDetailPage.preload,
  // Each in a task of its own, so a tap soon after neither pays for them nor waits long behind one.
  () => {
    for (const warmUp of memberPageTextWarmUps) setTimeout(warmUp, 0);
  },
];

const WHEN_IDLE: ReadonlyArray<() => unknown> = [
  // The bar of the first message, and the sheets and dialogs of the first visit booked.
  messageBar.load,
  overlays.load,
  searchByMenu.load,
  LazyAddMemberPage.preload,
  // The second tab: drawn as it arrives, it loads its data then.
  summaryPage.load,
  noteDialog.load,
  datePicker.load,
];

/** Queues the pieces fetched ahead; they start once the first screen is up. */
export function startLoadingPlan(): void {
  for (const piece of AFTER_FIRST_SCREEN) afterFirstScreen(piece);
  for (const piece of WHEN_IDLE) whenIdle(piece);
}
