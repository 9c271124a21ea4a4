/*
 * Draws the dialogs that change a card's lifecycle: its expiry, freezing, unfreezing and closing.
 * A dialog with fields checks them on submit and reports a bad one on the dialog itself, with the
 * focus moved to that field, so nothing is sent until the input passes. The request then goes
 * through useCardWrite, which joins the shared write call to the overlay's saving state. Frame
 * gives them one form layout, and CARD_DIALOGS maps an action to its component.
 */
import { useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { write } from '../../service/queries';
import { showMessage } from '../../shell/feedback';
import type { PageContext } from '../../shell/navigator';
import { colors } from '../../shell/theme';
import { useOverlaySave } from '../../shell/useOverlaySave';
import { filterAmount, readAmount } from '../../pieces/moneyInput';

/**
 * Caps what can be typed into either reason field. The text is trimmed only afterwards, so what is
 * sent is never longer than this.
 */
const REASON_MAX_LENGTH = 100;

/**
 * Also the key set of CARD_DIALOGS: a new action here does not compile until a dialog is
 * registered for it.
 */
export type CardAction = 'expiry' | 'freeze' | 'unfreeze' | 'close';

interface Props {
  /**
   * The overlay itself: input errors are shown on it, and the cancel button pops it.
   */
  dialog: PageContext;
  /** The page the dialog was opened from: it shows the outcome. */
  context: PageContext;
  api: ApiService;
  /**
   * Supplies the id for the request and the fields' starting values, which are read only when the
   * dialog mounts.
   */
  member: Member;
  /** Today in the service's zone, YYYY-MM-DD: the first day an expiry may be. */
  today: string;
  /** The id of the line that names the card, which describes the dialog. */
  whoseCardId: string;
}

/** One write to the card's lifecycle; the reply is the member, which the detail page then shows. */
function useCardWrite({ dialog, context, api, member }: Props) {
  const { isSaving, save } = useOverlaySave(dialog, context);
  // Takes the request as a function, so building it sends nothing yet. The reply is handed on
  // unchanged as the new member, and the success text is fixed by the caller rather than read from
  // the reply.
  const send = (request: () => Promise<Member>, success: string) =>
    save(
      () => write(api, request, { memberId: member.id, member: (reply) => reply, staleWhenRefused: true }),
      () => success,
    );
  return { isSaving, send };
}

/**
 * Wraps title, fields and buttons in one form, so the confirm button and Enter both end in
 * onSubmit. With `display: contents` the form makes no box, and the content and actions lay out as
 * if they sat directly in the dialog. `noValidate` turns off the browser's own checks and bubbles,
 * which leaves checking to each dialog's onSubmit.
 */
function Frame(props: {
  title: string;
  whoseCardId: string;
  member: Member;
  dialog: PageContext;
  confirm: string;
  /**
   * Disables the submit button while a write runs. Browsers do not submit a form on Enter while
   * its default button is disabled, so this covers the keyboard too.
   */
  isSaving: boolean;
  onSubmit: () => void;
  /**
   * Left out by UnfreezeDialog, which asks for nothing but the confirmation.
   */
  children?: ReactNode;
}) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{props.title}</DialogTitle>
      {/* A form, so Enter confirms; it draws nothing of its own. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // app's state.
          event.preventDefault();
          props.onSubmit();
        }}
        sx={{ display: 'contents' }}
      >
        <DialogContent>
          <DialogContentText id={props.whoseCardId} sx={{ color: colors.muted, overflowWrap: 'anywhere', mb: '12px' }}>
            {`${props.member.name} · NO. ${props.member.id}`}
          </DialogContentText>
          {props.children}
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px' }}>
          <Button onClick={() => props.dialog.pop()} sx={{ minHeight: 48 }}>
            取消
          </Button>
          <Button type="submit" variant="contained" disabled={props.isSaving} sx={{ minHeight: 48, px: '20px' }}>
            {props.confirm}
          </Button>
        </DialogActions>
      </Box>
    </>
  );
}

/**
 * Keeps the day and the "no expiry" tick as separate states. A card with `expiresOn` null opens
 * ticked with an empty day; one with 2025-06-30 opens unticked showing that day. Ticking only
 * disables the field, so unticking brings the chosen day back.
 */
export function ExpiryDialog(props: Props) {
  const { member, today } = props;
  const [day, setDay] = useState(member.expiresOn ?? '');
  const [forever, setForever] = useState(member.expiresOn === null);
  const field = useRef<HTMLInputElement>(null);
  const { isSaving, send } = useCardWrite(props);
  const confirm = () => {
    // A date input reports an empty string while no full date is set, and that fails the pattern.
    // The check is skipped when the box is ticked, since the day is not used then.
    if (!forever && !/^\d{4}-\d{2}-\d{2}$/.test(day)) {
      showMessage(props.dialog, '请选择有效期', { error: true });
      field.current?.focus();
      return;
    }
    // Null stands for a card without expiry, and the tick wins over any day still held in the
    // state.
    void send(() => props.api.setExpiry(member.id, forever ? null : day), '有效期已更新');
  };
  return (
    <Frame {...props} title="修改有效期" confirm="保存" isSaving={isSaving} onSubmit={confirm}>
      <TextField
        inputRef={field}
        type="date"
        label="有效期"
        value={day}
        disabled={forever}
        onChange={(event) => setDay(event.target.value)}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: today } }}
        // A dark field: the browser draws its calendar icon and picker light on it.
        sx={{ mt: '8px', '& input': { colorScheme: 'dark' } }}
        fullWidth
      />
      <FormControlLabel
        control={<Checkbox checked={forever} onChange={(event) => setForever(event.target.checked)} />}
        label="长期有效"
        sx={{ mt: '8px' }}
      />
    </Frame>
  );
}

/**
 * Takes the focus on opening, so it suits a dialog where the reason comes first. CloseDialog draws
 * its own reason field, because there the refund has the focus.
 */
function ReasonField(props: { value: string; onChange: (text: string) => void; inputRef: Ref<HTMLInputElement> }) {
  return (
    <TextField
      autoFocus
      inputRef={props.inputRef}
      label="原因"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH, 'aria-required': true } }}
      sx={{ mt: '8px' }}
      fullWidth
    />
  );
}

export function FreezeDialog(props: Props) {
  const [reason, setReason] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const { isSaving, send } = useCardWrite(props);
  const confirm = () => {
    // Spaces alone count as no reason: "  挂失 " is sent as "挂失", while "   " stops at the check
    // below.
    const text = reason.trim();
    if (text === '') {
      showMessage(props.dialog, '请填写原因', { error: true });
      field.current?.focus();
      return;
    }
    void send(() => props.api.freeze(props.member.id, text), '已冻结');
  };
  return (
    <Frame {...props} title="冻结会员卡" confirm="确认冻结" isSaving={isSaving} onSubmit={confirm}>
      <ReasonField value={reason} onChange={setReason} inputRef={field} />
    </Frame>
  );
}

/**
 * Has no input to check, so submitting goes straight to the request.
 */
export function UnfreezeDialog(props: Props) {
  const { isSaving, send } = useCardWrite(props);
  return (
    <Frame
      {...props}
      title="解冻会员卡？"
      confirm="确认解冻"
      isSaving={isSaving}
      onSubmit={() => void send(() => props.api.unfreeze(props.member.id), '已解冻')}
    />
  );
}

/**
 * Checks its fields in the order they stand on screen, refund before reason, and stops at the
 * first bad one, so one message shows at a time. The refund text passes through filterAmount at
 * each change, so the state never holds the raw input.
 */
export function CloseDialog(props: Props) {
  const [refund, setRefund] = useState('');
  const [reason, setReason] = useState('');
  const refundField = useRef<HTMLInputElement>(null);
  const reasonField = useRef<HTMLInputElement>(null);
  const { isSaving, send } = useCardWrite(props);
  const confirm = () => {
    // Compared with null below rather than tested for truth, so a refund of 0 is not mistaken for
    // a missing amount.
    const amount = readAmount(refund);
    if (amount === null) {
      showMessage(props.dialog, '请输入正确的退款金额', { error: true });
      refundField.current?.focus();
      return;
    }
    const text = reason.trim();
    if (text === '') {
      showMessage(props.dialog, '请填写原因', { error: true });
      reasonField.current?.focus();
      return;
    }
    // The reason goes before the amount here, the reverse of their order on screen.
    void send(() => props.api.closeCard(props.member.id, text, amount), '已退卡');
  };
  return (
    <Frame {...props} title="退卡" confirm="确认退卡" isSaving={isSaving} onSubmit={confirm}>
      <TextField
        autoFocus
        inputRef={refundField}
        label="退款金额"
        value={refund}
        onChange={(event) => setRefund(filterAmount(event.target.value))}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-required': true } }}
        sx={{ mt: '8px' }}
        fullWidth
      />
      <Box sx={{ mt: '12px' }}>
        <TextField
          inputRef={reasonField}
          label="原因"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH, 'aria-required': true } }}
          fullWidth
        />
      </Box>
    </Frame>
  );
}

/**
 * `satisfies` makes the compiler demand one dialog for each CardAction, all taking the same Props,
 * so a caller can pick one by key and render it without knowing which it got.
 */
export const CARD_DIALOGS = {
  expiry: ExpiryDialog,
  freeze: FreezeDialog,
  unfreeze: UnfreezeDialog,
  close: CloseDialog,
} as const satisfies Record<CardAction, (props: Props) => ReactNode>;
