import { lazyModule } from '../shell/lazyModule';

/** The chart library and the bars drawn with it: a chunk of its own, fetched when a chart is first shown. */
export const visitsBars = lazyModule(() => import('./VisitsBars'));
