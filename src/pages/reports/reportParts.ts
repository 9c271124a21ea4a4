import { lazyModule } from '../../shell/lazyModule';

/** The calendar of a custom range: fetched at the first tap on "自定义", with its date library. */
export const rangeDatePicker = lazyModule(() => import('../../pieces/DayPicker'));
