import TextField from '@mui/material/TextField';
import { formatDate } from '../shell/format';

/**
 * An optional last day for a card. The browser's own date field: it is typed or picked with the keyboard, and
 * screen readers know it; its label stays raised, as the empty field still shows its date mask.
 */
export function ExpiryField({
  value,
  onChange,
  today,
}: {
  value: string;
  onChange: (text: string) => void;
  today: Date;
}) {
  return (
    <TextField
      label="有效期（选填）"
      type="date"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      // A dark field: the browser draws its calendar icon and picker light on it.
      sx={{ mt: '12px', '& input': { colorScheme: 'dark' } }}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: formatDate(today) } }}
    />
  );
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * What the field asks for: undefined for no date, the date itself, or why it cannot be sent. A date field
 * gives '' or a whole date; a typed year beyond four digits is what slips through.
 */
export function readExpiry(text: string, today: Date): { expiresOn?: string; problem?: string } {
  if (text === '') return {};
  if (!DAY.test(text)) return { problem: '日期格式应为 YYYY-MM-DD' };
  if (text < formatDate(today)) return { problem: '有效期不能早于今天' };
  return { expiresOn: text };
}
