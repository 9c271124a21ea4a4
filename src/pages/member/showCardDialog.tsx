/*
 * Loads the card dialogs on demand, then shows the one picked by `action` and waits for it to
 * close.
 */
import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import type { PageContext } from '../../shell/navigator';
import { loadOnDemand } from '../../shell/onDemand';
import { cardDialogs } from './cardParts';
import type { CardAction } from './CardDialogs';

let dialogCount = 0;

/** Opens the dialog of one lifecycle action on the card; resolves once it is closed. */
export async function showCardDialog(
  context: PageContext,
  api: ApiService,
  member: Member,
  action: CardAction,
  today: string,
): Promise<void> {
  const module = await loadOnDemand(context, cardDialogs);
  // The page may have gone while the module loaded; then, as when loading gives null, the promise
  // resolves with nothing opened.
  if (module === null || !context.isAlive()) return;
  const Dialog = module.CARD_DIALOGS[action];
  // The dialog and `describedBy` must share this id.
  const whoseCardId = `card-dialog-${++dialogCount}`;
  await context.dialog(
    (dialog) => (
      <Dialog dialog={dialog} context={context} api={api} member={member} today={today} whoseCardId={whoseCardId} />
    ),
    { describedBy: whoseCardId },
  );
}
