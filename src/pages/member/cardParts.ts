import { lazyModule } from '../../shell/lazyModule';

/** The card's lifecycle dialogs, opened from its menu only. */
export const cardDialogs = lazyModule(() => import('./CardDialogs'));

/** The member's code and its printed card, opened from its row only; the QR encoder comes with it. */
export const memberCodeDialog = lazyModule(() => import('./MemberCodeDialog'));
