/*
 * Lets a manager add staff, disable or enable them and reset their PINs. The page and its rows
 * draw from the roster held by the shared desk, and changes go out through that desk's `add` and
 * `change`. Both dialogs save through `useDialogSave`, which keeps a failure inside the dialog and
 * reports success on the page underneath. The enable switch in a row has no dialog, so its
 * failures are shown on the page itself.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import type { ApiService } from '../../service/apiService';
import { STAFF_NAME_MAX } from '../../service/apiService';
import { deskFor, type StaffDesk, type StaffMember } from '../../service/staffDesk';
import { ErrorState, errorText, LoadingState, showFailure, showMessage } from '../../shell/feedback';
import { usePage, type PageContext } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { colors, rem } from '../../shell/theme';
import { Themed } from '../../shell/Themed';
import { useGuard } from '../../shell/useGuard';
import { Form, FormActions, PinField, Refusal, useDesk, useFreshRoster } from './staffParts';

/** A dialog's save: refusals stay in the dialog, beside the input they are about; success closes it. */
function useDialogSave(dialog: PageContext, page: PageContext) {
  // The state belongs to one dialog, while the success message belongs to the page below, which is
  // why the hook takes both contexts.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const save = async (send: () => Promise<unknown>, success: string) => {
    // Ignores a second submit while the first is out, which could otherwise add the same person
    // twice.
    if (busy) return;
    setBusy(true);
    // Takes away the last refusal, so an old message does not stand beside a new attempt.
    setRefusal(null);
    try {
      await send();
    } catch (error) {
      // If the dialog was closed while the request was out, the failure is dropped, as there is no
      // longer a place to show it.
      if (dialog.isAlive()) {
        setRefusal(errorText(error));
        // Only a failure makes the form usable again; after a success the dialog closes with
        // `busy` still set.
        setBusy(false);
      }
      return;
    }
    // Closes first, then tells the page. The page has a check of its own because it may have been
    // left while the request was out.
    dialog.pop();
    if (page.isAlive()) showMessage(page, success);
  };
  return { refusal, setRefusal, busy, save };
}

function AddStaffDialog({ dialog, page, desk }: { dialog: PageContext; page: PageContext; desk: StaffDesk }) {
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [manager, setManager] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const { refusal, setRefusal, busy, save } = useDialogSave(dialog, page);
  const submit = () => {
    // The trimmed name is what gets checked, sent and shown: " 小李 " is added as 小李, and a name of
    // spaces alone is refused here without a request.
    const trimmed = name.trim();
    if (trimmed === '') {
      setRefusal('请填写姓名');
      nameField.current?.focus();
      return;
    }
    // The PIN is not checked in this function; if `desk.add` rejects, the reason appears through
    // `refusal` and the typed values stay.
    void save(() => desk.add(trimmed, manager ? 'manager' : 'staff', pin), `已添加${trimmed}`);
  };
  return (
    <Form onSubmit={submit}>
      <DialogTitle sx={{ fontWeight: 800 }}>添加店员</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          inputRef={nameField}
          label="姓名"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: STAFF_NAME_MAX, autoComplete: 'off' } }}
          sx={{ mt: '8px' }}
          fullWidth
        />
        <PinField value={pin} onChange={setPin} />
        <FormControlLabel
          control={<Switch checked={manager} onChange={(event) => setManager(event.target.checked)} />}
          label="店长"
          sx={{ mt: '8px', minHeight: 48 }}
        />
        <Refusal text={refusal} />
      </DialogContent>
      <FormActions onCancel={() => dialog.pop()} submit="保存" busy={busy} />
    </Form>
  );
}

/**
 * Sends a change holding only the PIN, with the person's id beside it; role and active state are
 * not part of it. The dialog opens with an empty field and names the person, since many rows lead
 * to the same form.
 */
function ResetPinDialog(props: { dialog: PageContext; page: PageContext; desk: StaffDesk; staff: StaffMember }) {
  const { dialog, page, desk, staff } = props;
  const [pin, setPin] = useState('');
  const { refusal, busy, save } = useDialogSave(dialog, page);
  return (
    <Form onSubmit={() => void save(() => desk.change(staff.id, { pin }), `${staff.name}的 PIN 已重置`)}>
      <DialogTitle sx={{ fontWeight: 800 }}>重置 PIN</DialogTitle>
      <DialogContent>
        <DialogContentText id="lanxu-reset-pin-whom" sx={{ color: colors.ivory, fontWeight: 700 }}>
          {staff.name}
        </DialogContentText>
        <PinField autoFocus label="新 PIN" value={pin} onChange={setPin} />
        <Refusal text={refusal} />
      </DialogContent>
      <FormActions onCancel={() => dialog.pop()} submit="保存" busy={busy} />
    </Form>
  );
}

function StaffRow({ staff, desk, page }: { staff: StaffMember; desk: StaffDesk; page: PageContext }) {
  const guard = useGuard();
  const [busy, setBusy] = useState(false);
  // Asks for the opposite of the state the row was drawn with. `busy` disables only this row's
  // button, so other rows can be changed meanwhile.
  const toggle = () =>
    guard.run(async () => {
      setBusy(true);
      try {
        await desk.change(staff.id, { active: !staff.active });
        // `staff` is still the value from before the change, so the wording follows the old state:
        // someone who was active is reported as 停用.
        if (page.isAlive()) showMessage(page, `${staff.name}已${staff.active ? '停用' : '启用'}`);
      } catch (error) {
        if (page.isAlive()) showFailure(page, error);
      } finally {
        // Runs after success and failure alike, so a failed change can be tried again from the
        // same button.
        setBusy(false);
      }
    });
  // The `describedBy` id must match the id on the name line in `ResetPinDialog`; that link makes
  // the dialog's description say whose PIN is being reset.
  const resetPin = () =>
    void page.dialog((dialog) => <ResetPinDialog dialog={dialog} page={page} desk={desk} staff={staff} />, {
      describedBy: 'lanxu-reset-pin-whom',
    });
  return (
    <Card component="li" sx={{ p: '16px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
      <div style={{ flex: '1 1 8em', minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 800, color: staff.active ? colors.ivory : colors.muted, overflowWrap: 'anywhere' }}
        >
          {staff.name}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: rem(14) }}>
          {`${staff.role === 'manager' ? '店长' : '店员'}${staff.active ? '' : ' · 已停用'}`}
        </Typography>
      </div>
      <Button variant="outlined" disabled={busy} onClick={() => void toggle()} sx={{ minHeight: 48 }}>
        {staff.active ? '停用' : '启用'}
      </Button>
      <Button variant="outlined" onClick={resetPin} sx={{ minHeight: 48 }}>
        重置 PIN
      </Button>
    </Card>
  );
}

/** The roster for a manager: who may sign in, as what, and their PINs. */
export function StaffManagementPage({ api }: { api: ApiService }) {
  const page = usePage();
  const desk = deskFor(api);
  const { roster } = useDesk(desk);
  const fresh = useFreshRoster(desk);

  let body;
  // Loading and error views appear only while there is no roster. Once one is held, a failed
  // refresh leaves the list in place.
  if (roster === null) {
    body = fresh.failed ? (
      <ErrorState message="无法读取店员名单，请检查网络" onRetry={fresh.retry} />
    ) : (
      <LoadingState />
    );
  } else {
    // Goes through the whole roster rather than `desk.active`, because disabled staff must stay
    // listed to be enabled again.
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: '12px' }} aria-label="店员名单">
        {roster.map((staff) => (
          <StaffRow key={staff.id} staff={staff} desk={desk} page={page} />
        ))}
      </ul>
    );
  }

  // The add button stands outside `body`, so it is there while the roster is loading or could not
  // be read.
  return (
    <Themed>
      <PageScaffold title="店员管理">
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <Button
            variant="contained"
            startIcon={<PersonAddAlt1Rounded />}
            onClick={() => void page.dialog((dialog) => <AddStaffDialog dialog={dialog} page={page} desk={desk} />)}
            sx={{ minHeight: 48, alignSelf: 'flex-start', px: '20px' }}
          >
            添加店员
          </Button>
          {body}
        </Box>
      </PageScaffold>
    </Themed>
  );
}
