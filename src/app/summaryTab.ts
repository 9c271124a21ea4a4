import { lazyModule } from '../shell/lazyModule';

/**
 * The summary tab's page: not the first screen, it comes when idle or when the tab is first shown. Kept here
 * rather than among the pages': the summary page opens the reports page through lazyPages, and lazyPages loading
 * it back would close a circle of imports.
 */
export const summaryPage = lazyModule(() => import('../pages/summary/SummaryPage'));
