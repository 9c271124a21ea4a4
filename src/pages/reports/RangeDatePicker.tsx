import { useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { zhCN } from '@mui/x-date-pickers/locales';

interface Props {
  /** What the dialog asks for: "开始日期" or "结束日期". */
  title: string;
  value: Date;
  first: Date;
  last: Date;
  open: boolean;
  onClose: () => void;
  /** A day was confirmed; its local midnight. */
  onPick: (day: Date) => void;
}

const localeText = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

// The page draws its own fields, shown before this module has come; the picker is only the dialog.
function NoField() {
  return null;
}

/** One end of a custom range, in Chinese whatever the browser's language, within the days it may be. */
export default function RangeDatePicker({ title, value, first, last, open, onClose, onPick }: Props) {
  // A tapped day is only a change; the confirmation is the pick, and dismissing puts the page's day back.
  const [shown, setShown] = useState<{ of: Date; day: Dayjs | null }>({ of: value, day: dayjs(value) });
  if (shown.of !== value) setShown({ of: value, day: dayjs(value) });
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
        localeText={{ toolbarTitle: title }}
        slots={{ field: NoField }}
        slotProps={{
          dialog: {
            onClose: dismiss,
            sx: { '& .MuiDialog-paper': { '@media (max-width: 359.95px)': { m: 0, maxWidth: '100%' } } },
          },
          toolbar: {
            toolbarFormat: 'M月D日',
            sx: { '& .MuiDatePickerToolbar-title': { whiteSpace: 'nowrap', fontSize: { md: 28 } } },
          },
          calendarHeader: { format: 'YYYY年M月' },
        }}
      />
    </LocalizationProvider>
  );
}
