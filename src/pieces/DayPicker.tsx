import { useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { zhCN } from '@mui/x-date-pickers/locales';

interface Props {
  /** What the dialog asks for ("开始日期"); the toolkit's own "选择日期" when not given. */
  title?: string;
  /** The day shown as selected when the picker opens. */
  value: Date;
  /** The first day that can be picked; the salon's records start no earlier than 2020. */
  first?: Date;
  /** The last day that can be picked: today, in the zone the service counts days in, or earlier. */
  last: Date;
  open: boolean;
  /** The picker closed, by a pick or by cancel. */
  onClose: () => void;
  /** A day was confirmed; its local midnight. */
  onPick: (day: Date) => void;
}

const localeText = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;
const FIRST_DAY = new Date(2020, 0, 1);

// The pages draw their own date fields, which they can show before this module has loaded; the picker itself is
// only the dialog.
function NoField() {
  return null;
}

/** A day picker dialog, in Chinese whatever the browser's language; loaded on demand with its date library. */
export default function DayPicker({ title, value, first = FIRST_DAY, last, open, onClose, onPick }: Props) {
  // The picker reports every tap on a day as a change and only the confirmation as the pick; the tapped day
  // lives here until then, and cancel puts the page's day back.
  const [shown, setShown] = useState<{ of: Date; day: Dayjs | null }>({ of: value, day: dayjs(value) });
  if (shown.of !== value) setShown({ of: value, day: dayjs(value) });
  // A tap outside or Escape would otherwise confirm the tapped day: dismissing is cancelling here.
  const dismiss = () => {
    setShown({ of: value, day: dayjs(value) });
    onClose();
  };
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" localeText={localeText}>
      <MobileDatePicker
        value={shown.day}
        onChange={(day) => setShown({ of: value, day })}
        open={open}
        onClose={onClose}
        onAccept={(day) => {
          if (day?.isValid()) onPick(day.startOf('day').toDate());
        }}
        minDate={dayjs(first)}
        maxDate={dayjs(last)}
        localeText={title === undefined ? undefined : { toolbarTitle: title }}
        slots={{ field: NoField }}
        // Month names alone ("十二月 2026") read oddly in Chinese; dates are written with their units.
        slotProps={{
          dialog: {
            onClose: dismiss,
            // The calendar is 320 px wide: on the smallest phones it takes the whole width, its buttons in view.
            sx: { '& .MuiDialog-paper': { '@media (max-width: 359.95px)': { m: 0, maxWidth: '100%' } } },
          },
          toolbar: {
            toolbarFormat: 'M月D日',
            // The landscape toolbar is narrow; a date broken over two lines reads as two things.
            sx: { '& .MuiDatePickerToolbar-title': { whiteSpace: 'nowrap', fontSize: { md: 28 } } },
          },
          calendarHeader: { format: 'YYYY年M月' },
        }}
      />
    </LocalizationProvider>
  );
}
