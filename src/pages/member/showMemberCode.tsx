import type { Member } from '../../service/models';
import type { PageContext } from '../../shell/navigator';
import { loadOnDemand } from '../../shell/onDemand';
// Declared with the first download's pieces, so that the member page's chunk holds no dynamic import of its own.
import { memberCodeDialog } from './cardParts';

let dialogCount = 0;

/** Shows the member's code over the detail page; resolves once it is closed. */
export async function showMemberCode(context: PageContext, member: Member): Promise<void> {
  const module = await loadOnDemand(context, memberCodeDialog);
  if (module === null || !context.isAlive()) return;
  const { MemberCodeDialog } = module;
  const whoseCodeId = `member-code-${++dialogCount}`;
  await context.dialog((dialog) => <MemberCodeDialog dialog={dialog} member={member} whoseCodeId={whoseCodeId} />, {
    describedBy: whoseCodeId,
  });
}

/** The row's icon, drawn as the page's other light icons are. */
export function QrCodeIcon({ className }: { className?: string }) {
  return (
    <svg
      className={className === undefined ? 'lanxu-icon' : `lanxu-icon ${className}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M15 21h-2v-2h2zm-2-7h-2v5h2zm8-2h-2v4h2zm-2-2h-2v2h2zM7 12H5v2h2zm-2-2H3v2h2zm7-5h2V3h-2zm-7.5-.5v3h3v-3zM8 9H4c-.55 0-1-.45-1-1V4c0-.55.45-1 1-1h4c.55 0 1 .45 1 1v4c0 .55-.45 1-1 1m-3.5 7.5v3h3v-3zM8 21H4c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h4c.55 0 1 .45 1 1v4c0 .55-.45 1-1 1m8.5-16.5v3h3v-3zM20 9h-4c-.55 0-1-.45-1-1V4c0-.55.45-1 1-1h4c.55 0 1 .45 1 1v4c0 .55-.45 1-1 1m-1 10v-3h-4v2h2v3h4v-2zm-2-7h-4v2h4zm-4-2H7v2h2v2h2v-2h2zm1-1V7h-2V5h-2v4zM6.75 5.25h-1.5v1.5h1.5zm0 12h-1.5v1.5h1.5zm12-12h-1.5v1.5h1.5z" />
    </svg>
  );
}
