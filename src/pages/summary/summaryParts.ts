import { lazyModule } from '../../shell/lazyModule';

/** The summary page's note dialog and calendar, fetched ahead when idle; apart from the page, which shows them. */
export const noteDialog = lazyModule(() => import('./NoteDialog'));
export const datePicker = lazyModule(() => import('../../pieces/DayPicker'));
