import { lazyModule } from '../../shell/lazyModule';

/** The card's lifecycle dialogs, opened from its menu only. */
export const cardDialogs = lazyModule(() => import('./CardDialogs'));
