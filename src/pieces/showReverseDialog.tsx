import type { ApiService } from '../service/apiService';
import type { MemberLog } from '../service/models';
import type { PageContext } from '../shell/navigator';
import { lazyModule } from '../shell/lazyModule';
import { loadOnDemand } from '../shell/onDemand';

let dialogCount = 0;

// Opened on a tap only, so the dialog and its text field stay out of the first download.
const reverseDialog = lazyModule(() => import('./ReverseDialog'));

/**
 * Asks for a reason and reverses the consumption `log` of `memberName`'s card; resolves once the dialog is closed.
 * The lists and the member it changes are read anew through the data layer when the request settles, swiped
 * away or not.
 */
export async function showReverseDialog(
  context: PageContext,
  api: ApiService,
  log: MemberLog,
  memberName: string,
): Promise<void> {
  const module = await loadOnDemand(context, reverseDialog);
  if (module === null || !context.isAlive()) return;
  const { ReverseDialog } = module;
  const whichRecordId = `reverse-record-${++dialogCount}`;
  await context.dialog(
    (dialog) => (
      <ReverseDialog
        dialog={dialog}
        context={context}
        api={api}
        log={log}
        memberName={memberName}
        whichRecordId={whichRecordId}
      />
    ),
    { describedBy: whichRecordId },
  );
}
