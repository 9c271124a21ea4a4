import { useEffect, useState, useSyncExternalStore, type FormEvent, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DeskState, StaffDesk } from '../../service/staffDesk';
import { colors } from '../../shell/theme';

/** Longest PIN the service takes. */
export const PIN_MAX = 8;

export function useDesk(desk: StaffDesk): DeskState {
  return useSyncExternalStore(
    (listener) => desk.subscribe(listener),
    () => desk.state,
  );
}

/** The roster read again as the dialog opens, so a name added or disabled a moment ago shows as it is. */
export function useFreshRoster(desk: StaffDesk): { failed: boolean; retry: () => void } {
  const [failed, setFailed] = useState(false);
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    const controller = new AbortController();
    desk.refresh(controller.signal).then(
      () => setFailed(false),
      () => {
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    return () => controller.abort();
  }, [desk, asked]);
  return { failed, retry: () => setAsked((n) => n + 1) };
}

/** A PIN field: digits on the phone's keypad, masked, never offered to the browser's password store. */
export function PinField(props: {
  value: string;
  onChange: (pin: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
  label?: string;
}) {
  return (
    <TextField
      autoFocus={props.autoFocus}
      inputRef={props.inputRef}
      label={props.label ?? 'PIN'}
      type="password"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value.replace(/\D/g, '').slice(0, PIN_MAX))}
      slotProps={{
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: PIN_MAX, autoComplete: 'off' },
      }}
      sx={{ mt: '8px' }}
      fullWidth
    />
  );
}

/** A refusal told in the dialog itself, next to what it is about. */
export function Refusal({ text }: { text: string | null }) {
  return (
    <Typography role="alert" sx={{ mt: text === null ? 0 : '12px', color: colors.errorRed, fontWeight: 700 }}>
      {text}
    </Typography>
  );
}

/** A form dialog's buttons: "取消" leaves it unanswered, `submit` sends the form. */
export function FormActions({ onCancel, submit, busy }: { onCancel: () => void; submit: string; busy: boolean }) {
  return (
    <DialogActions sx={{ px: '24px', pb: '20px' }}>
      <Button onClick={onCancel} sx={{ minHeight: 48 }}>
        取消
      </Button>
      <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 48, px: '20px' }}>
        {submit}
      </Button>
    </DialogActions>
  );
}

export function Form({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    // A form, so Enter in the PIN confirms; it draws nothing of its own.
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'contents' }}
    >
      {children}
    </Box>
  );
}
