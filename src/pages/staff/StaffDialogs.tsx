/*
 * Asks who is at the desk, either from the header button or because the service refused a request,
 * and asks a manager to approve a single request. The dialogs hand their result back through
 * `dialog.pop`: true for a sign-in, a manager's page to open, the approval headers, or nothing
 * when closed. `openDesk` acts on a chosen page, while `answerRefusal` turns the result into
 * headers to send again with, or null to let the refusal stand. Session and roster live in the
 * desk shared by service, and the pending sign-in is held by the module so that concurrent
 * refusals wait on the same dialog.
 */
import { useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { ApiException, ApiService } from '../../service/apiService';
import { NEED_APPROVAL, NEED_SIGN_IN, SIGN_IN_EXPIRED } from '../../../protocol/staffAccounts';
import { deskFor, type StaffDesk, type StaffMember } from '../../service/staffDesk';
import { errorText, showFailure } from '../../shell/feedback';
import type { PageContext } from '../../shell/navigator';
import { colors } from '../../shell/theme';
import type { ManagerPage } from './managerPages';
import { useExtras } from '../../shell/extras';
import { Form, FormActions, PinField, Refusal, useDesk, useFreshRoster } from './staffParts';

const wideButton = { minHeight: 48, justifyContent: 'flex-start', px: '16px', textTransform: 'none' } as const;

/**
 * The PIN step carries the chosen person with it, so there can be no PIN step without somebody to
 * sign in.
 */
type Step = { kind: 'signed-in' } | { kind: 'list' } | { kind: 'pin'; staff: StaffMember };

/**
 * Who is at the desk: the active staff to choose from, then their PIN. Signed in, it names them and offers to
 * switch or sign out and, to a manager, the manager's pages (answered as the page to open). Answers true once
 * someone has signed in.
 */
function DeskDialog(props: {
  dialog: PageContext;
  desk: StaffDesk;
  forWrite: boolean;
  /** What a signed-in manager may open from here. */
  pages?: readonly ManagerPage[];
}) {
  const { dialog, desk, forWrite, pages = [] } = props;
  const { session, roster } = useDesk(desk);
  const { features } = useExtras();
  const fresh = useFreshRoster(desk);
  // Read on the first render only. For a refused request the dialog starts at the list even if a
  // session exists, because only a completed sign-in answers true and lets the request go again.
  const [step, setStep] = useState<Step>(session !== null && !forWrite ? { kind: 'signed-in' } : { kind: 'list' });
  const [pin, setPin] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pinField = useRef<HTMLInputElement>(null);

  // Clears what the last choice left behind: digits typed for one person, then 返回 and another
  // name, must not be sent as the second person's PIN.
  const choose = (staff: StaffMember) => {
    setPin('');
    setRefusal(null);
    setStep({ kind: 'pin', staff });
  };

  const signIn = async (staff: StaffMember) => {
    // A second submit while the first is still waiting would send the same sign-in twice.
    if (busy) return;
    if (pin === '') {
      setRefusal('请输入 PIN');
      pinField.current?.focus();
      return;
    }
    setBusy(true);
    try {
      await desk.signIn(staff.id, pin);
      // Reached only when the sign-in went through; a rejected one skips it and leaves the dialog
      // open for another try.
      dialog.pop(true);
    } catch (error) {
      // The dialog may have been closed while the request was out, and then there is no field left
      // to clear or focus. The `finally` below still runs.
      if (!dialog.isAlive()) return;
      setRefusal(errorText(error));
      setPin('');
      pinField.current?.focus();
    } finally {
      setBusy(false);
    }
  };

  const signOut = async () => {
    setBusy(true);
    try {
      await desk.signOut();
    } catch (error) {
      // Signed out here all the same; the service's token then simply runs out.
      showFailure(dialog, error);
    }
    // Reached after success and failure alike. The pop carries no value, so `openDesk` has nothing
    // further to open.
    setBusy(false);
    dialog.pop();
  };

  if (step.kind === 'pin') {
    return (
      <Form onSubmit={() => void signIn(step.staff)}>
        <DialogTitle sx={{ fontWeight: 800 }}>输入 PIN</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: colors.ivory, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {step.staff.name}
          </DialogContentText>
          <PinField autoFocus inputRef={pinField} value={pin} onChange={setPin} />
          <Refusal text={refusal} />
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px' }}>
          <Button onClick={() => setStep({ kind: 'list' })} sx={{ minHeight: 48 }}>
            返回
          </Button>
          <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 48, px: '20px' }}>
            确定
          </Button>
        </DialogActions>
      </Form>
    );
  }

  // The session can end while this step is showing, since `useDesk` renders again on changes to
  // the desk. The null check then falls through to the list of names.
  if (step.kind === 'signed-in' && session !== null) {
    const isManager = session.staff.role === 'manager';
    return (
      <>
        <DialogTitle sx={{ fontWeight: 800 }}>选择店员</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: colors.ivory, overflowWrap: 'anywhere', mb: '16px' }}>
            {`当前店员：${session.staff.name}${isManager ? '（店长）' : ''}`}
          </DialogContentText>
          <Stack spacing="10px">
            <Button variant="outlined" sx={wideButton} onClick={() => setStep({ kind: 'list' })}>
              切换店员
            </Button>
            {isManager &&
              pages
                .filter((entry) => entry.feature === undefined || features.has(entry.feature))
                .map((entry) => (
                  <Button key={entry.label} variant="outlined" sx={wideButton} onClick={() => dialog.pop(entry)}>
                    {entry.label}
                  </Button>
                ))}
            <Button variant="outlined" sx={wideButton} disabled={busy} onClick={() => void signOut()}>
              退出
            </Button>
          </Stack>
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px' }}>
          <Button onClick={() => dialog.pop()} sx={{ minHeight: 48 }}>
            关闭
          </Button>
        </DialogActions>
      </>
    );
  }

  const active = desk.active;
  let names: ReactNode;
  // A failed read is told only when there is no roster at all. If the desk already holds one, its
  // names stay usable although the fresh read failed; with no roster and no failure yet, the
  // spinner shows.
  if (roster === null && fresh.failed) {
    names = (
      <>
        <Refusal text="无法读取店员名单，请检查网络" />
        <Button variant="outlined" onClick={fresh.retry} sx={{ mt: '12px', minHeight: 48 }}>
          重试
        </Button>
      </>
    );
  } else if (roster === null) {
    names = <CircularProgress aria-label="正在加载" sx={{ display: 'block', mx: 'auto', color: colors.gold }} />;
  } else if (active.length === 0) {
    names = <DialogContentText sx={{ color: colors.muted }}>没有可选的店员</DialogContentText>;
  } else {
    names = (
      <Stack spacing="10px">
        {active.map((staff) => (
          <Button key={staff.id} variant="outlined" sx={wideButton} onClick={() => choose(staff)}>
            {staff.name}
          </Button>
        ))}
      </Stack>
    );
  }
  // 取消 goes back to the signed-in step when the list was reached from there. Otherwise it closes
  // the dialog without a value, which `answerRefusal` takes as not signed in.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>选择店员</DialogTitle>
      <DialogContent>{names}</DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px' }}>
        <Button
          onClick={() => (session !== null && !forWrite ? setStep({ kind: 'signed-in' }) : dialog.pop())}
          sx={{ minHeight: 48 }}
        >
          取消
        </Button>
      </DialogActions>
    </>
  );
}

/** A manager's name and PIN for one request; answers the headers to send it again with. */
function ApprovalDialog({ dialog, desk }: { dialog: PageContext; desk: StaffDesk }) {
  const { roster } = useDesk(desk);
  const fresh = useFreshRoster(desk);
  const managers = desk.managers;
  // Stays null until a name is pressed. With a single manager of id 7, `manager` is 7 without a
  // press; with two managers it is null, and `confirm` asks for a choice first.
  const [chosen, setChosen] = useState<number | null>(null);
  const [pin, setPin] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pinField = useRef<HTMLInputElement>(null);
  // With one manager there is nobody else to choose.
  const manager = chosen ?? (managers.length === 1 ? managers[0].id : null);

  const confirm = async () => {
    if (busy) return;
    // Both checks come before `busy` is set, so a missing choice or PIN leaves the form ready to
    // be submitted again.
    if (manager === null) {
      setRefusal('请选择店长');
      return;
    }
    if (pin === '') {
      setRefusal('请输入 PIN');
      pinField.current?.focus();
      return;
    }
    setBusy(true);
    try {
      // The await finishes before the pop, so a rejected approval goes to the catch with the
      // dialog still open. On success the headers are the dialog's answer.
      dialog.pop(await desk.approve(manager, pin));
    } catch (error) {
      if (!dialog.isAlive()) return;
      setRefusal(errorText(error));
      // A refused PIN has to be typed afresh, while the chosen manager is kept.
      setPin('');
      pinField.current?.focus();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Form onSubmit={() => void confirm()}>
      <DialogTitle sx={{ fontWeight: 800 }}>需要店长确认</DialogTitle>
      <DialogContent>
        {roster === null ? (
          fresh.failed ? (
            <Refusal text="无法读取店员名单，请检查网络" />
          ) : (
            <CircularProgress aria-label="正在加载" sx={{ display: 'block', mx: 'auto', color: colors.gold }} />
          )
        ) : (
          <ToggleButtonGroup
            exclusive
            orientation="vertical"
            fullWidth
            aria-label="店长"
            value={manager}
            onChange={(_event, value: number | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring it keeps the choice instead of leaving nobody chosen.
              if (value !== null) setChosen(value);
              setRefusal(null);
            }}
          >
            {managers.map((staff) => (
              <ToggleButton
                key={staff.id}
                value={staff.id}
                sx={{
                  minHeight: 48,
                  fontSize: '1rem',
                  color: colors.ivory,
                  '&.Mui-selected': { color: colors.paleGold, borderColor: colors.gold, bgcolor: colors.line },
                }}
              >
                {staff.name}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        <PinField inputRef={pinField} value={pin} onChange={setPin} autoFocus={managers.length === 1} />
        <Refusal text={refusal} />
      </DialogContent>
      <FormActions onCancel={() => dialog.pop()} submit="确认" busy={busy} />
    </Form>
  );
}

/** The header button's dialog; a manager's page chosen there opens over the page it was opened from. */
export async function openDesk(page: PageContext, desk: StaffDesk, pages: readonly ManagerPage[]): Promise<void> {
  // Three outcomes: undefined when closed or signed out, true after a sign-in, or the manager's
  // page that was picked. Only the last needs anything done.
  const choice = await page.dialog<ManagerPage | true>((dialog) => (
    <DeskDialog dialog={dialog} desk={desk} forWrite={false} pages={pages} />
  ));
  // Opened from `page` because the dialog has already closed. It is not awaited, so `openDesk`
  // finishes without waiting for that page.
  if (choice !== undefined && choice !== true) void choice.open(page, desk.api);
}

// Two requests refused at once ask once: both are sent again after the one sign-in.
let signingIn: Promise<boolean> | null = null;

/** The write path's answer to a refusal for who is at the desk: see `StaffGate`. */
export async function answerRefusal(
  refusal: ApiException,
  api: ApiService,
  page: PageContext,
): Promise<Record<string, string> | null> {
  const desk = deskFor(api);
  // Approvals are not shared the way sign-ins are: each refused request opens its own dialog and
  // gets its own headers.
  if (refusal.message === NEED_APPROVAL) {
    const approval = await page.dialog<Record<string, string>>((dialog) => (
      <ApprovalDialog dialog={dialog} desk={desk} />
    ));
    return approval ?? null;
  }
  // Any other refusal is not about who is at the desk; null leaves it to the caller without a
  // dialog.
  if (refusal.message !== NEED_SIGN_IN && refusal.message !== SIGN_IN_EXPIRED) return null;
  // Must come before the dialog, so that the rejected session is gone even if the user closes it
  // without signing in.
  if (refusal.message === SIGN_IN_EXPIRED) desk.forget();
  // A later refusal finds the promise set and opens nothing, so the dialog belongs to the page of
  // whichever request came first.
  signingIn ??= page
    .dialog<ManagerPage | true>((dialog) => <DeskDialog dialog={dialog} desk={desk} forWrite />)
    .then((result) => result === true)
    .finally(() => {
      // Cleared however the dialog ends, also on an error; otherwise later refusals would get the
      // old answer and nobody would be asked again.
      signingIn = null;
    });
  // An empty object is truthy and means go again with no extra headers. Two requests waiting on
  // one sign-in both get `{}`, or both get null if it was closed.
  return (await signingIn) ? {} : null;
}
