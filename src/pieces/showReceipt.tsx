import type { ApiService } from '../service/apiService';
import type { MemberLog } from '../service/models';
import { lazyModule } from '../shell/lazyModule';
import type { WayOut } from '../shell/messages';
import type { PageContext } from '../shell/navigator';
import { loadOnDemand } from '../shell/onDemand';
import type { Receipt } from './receipt';

// Fetched at the first "小票" pressed: the slip, its print and its share stay out of every page's own chunk.
export const receiptDialog = lazyModule(() => import('./ReceiptDialog'));

let dialogCount = 0;

/**
 * Shows `receipt` over whatever is on screen: a message's button may be pressed after the page that told it
 * has closed (an enrolment closes its page), and the press itself is staff asking for it now.
 */
export async function showReceipt(context: PageContext, receipt: Receipt): Promise<void> {
  const module = await loadOnDemand(context, receiptDialog);
  if (module === null) return;
  const { ReceiptDialog } = module;
  const slipId = `receipt-${++dialogCount}`;
  await context.dialog((dialog) => <ReceiptDialog dialog={dialog} receipt={receipt} slipId={slipId} />, {
    describedBy: slipId,
  });
}

/** Shows the receipt of one record of a member's card. */
export async function showLogReceipt(context: PageContext, api: ApiService, log: MemberLog): Promise<void> {
  const module = await loadOnDemand(context, receiptDialog);
  if (module === null || !context.isAlive()) return;
  const { LogReceiptDialog } = module;
  const slipId = `receipt-${++dialogCount}`;
  await context.dialog((dialog) => <LogReceiptDialog dialog={dialog} api={api} log={log} slipId={slipId} />, {
    describedBy: slipId,
  });
}

/** The "小票" button of a write's success message. */
export function receiptAction(context: PageContext, receipt: Receipt): WayOut {
  return { label: '小票', run: () => void showReceipt(context, receipt) };
}
