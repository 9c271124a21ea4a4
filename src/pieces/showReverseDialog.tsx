import { ApiException, type ApiService } from '../service/apiService';
import type { MemberLog } from '../service/models';
import type { PageContext } from '../shell/navigator';
import { loadOnDemand } from '../shell/onDemand';

let dialogCount = 0;

/**
 * Asks for a reason and reverses the consumption `log` of `memberName`'s card. Resolves once the dialog is closed
 * and every request it sent has settled: true when the record has changed (reversed now, or the service says it
 * already was or is gone), so the opener reloads its list.
 */
export async function showReverseDialog(
  context: PageContext,
  api: ApiService,
  log: MemberLog,
  memberName: string,
): Promise<boolean> {
  // Opened on a tap only, so the dialog and its text field stay out of the first download.
  const module = await loadOnDemand(context, () => import('./ReverseDialog'));
  if (module === null || !context.isAlive()) return false;
  const { ReverseDialog } = module;
  const whichRecordId = `reverse-record-${++dialogCount}`;
  const requests: Promise<unknown>[] = [];
  await context.dialog(
    (dialog) => (
      <ReverseDialog
        dialog={dialog}
        context={context}
        api={api}
        log={log}
        memberName={memberName}
        whichRecordId={whichRecordId}
        track={(request) => requests.push(request)}
      />
    ),
    { describedBy: whichRecordId },
  );
  const outcomes = await Promise.allSettled(requests);
  return outcomes.some(
    (outcome) =>
      outcome.status === 'fulfilled' ||
      (outcome.reason instanceof ApiException && (outcome.reason.status === 404 || outcome.reason.status === 409)),
  );
}
