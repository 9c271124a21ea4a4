/*
 * Adds money and visits to a member's card through a form in a sheet. The fields keep filtered
 * text in state; confirming parses it and either refuses with a message on the opener's page or
 * hands the write to useOverlaySave, together with the success text and a receipt action built
 * from the reply. The expiry field and its check take part only when the card-lifecycle feature is
 * on.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ExpiryField, readExpiry } from '../../pieces/ExpiryField';
import { filterAmount, filterDigits, readAmount, readCount } from '../../pieces/moneyInput';
import { receiptOfWrite, recordedBy } from '../../pieces/receipt';
import { receiptAction } from '../../pieces/showReceipt';
import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { write } from '../../service/queries';
import { useExtras } from '../../shell/extras';
import { showMessage } from '../../shell/feedback';
import { today } from '../../shell/format';
import type { PageContext } from '../../shell/navigator';
import { colors, rem } from '../../shell/theme';
import { useOverlaySave } from '../../shell/useOverlaySave';
import type { MemberSheetProps } from './memberSheet';

/**
 * Tops up a member's card with money and visits; completes once the sheet has closed, recharged or not.
 * `context` is the detail page's, which shows the outcome and reloads afterwards.
 */
export async function showRechargeSheet(context: PageContext, api: ApiService, member: Member): Promise<void> {
  // Two page contexts are in play: `sheet` belongs to the overlay and `context` to the page
  // beneath it. Messages go to the latter, which is still there once the sheet has gone.
  await context.sheet((sheet) => <RechargeSheet sheet={sheet} context={context} api={api} member={member} />, {
    label: `为 ${member.name} 充值`,
  });
}

function RechargeSheet({ sheet, context, api, member }: MemberSheetProps) {
  // The fields hold text, not numbers, so half-typed input such as "12." survives a redraw; it is
  // parsed only on confirm.
  const [amount, setAmount] = useState('');
  const [visits, setVisits] = useState('');
  const [expiry, setExpiry] = useState('');
  const extras = useExtras();
  const lifecycle = extras.features.has('card-lifecycle');
  // The expiry field and readExpiry get this same day, taken in the configured time zone, so both
  // judge a date alike.
  const day = today(extras.timeZone);
  const { isSaving, save } = useOverlaySave(sheet, context);

  // What the last confirm sent, for its receipt.
  const sent = useRef({ money: 0, num: 0 });
  // The first callback checks the input and starts the request, or returns null to send nothing
  // and leave the sheet open. The last one runs with the reply and builds the receipt.
  const confirm = () =>
    save(
      () => {
        const money = readAmount(amount);
        const num = readCount(visits);
        // Null means the text gives no number, as with an empty field. Money may be 0 but visits
        // must be at least 1: 0 with 5 visits goes through, 50 with 0 visits is refused.
        if (money === null || money < 0 || num === null || num < 1) {
          showMessage(context, '请输入正确的金额和次数', { error: true });
          return null;
        }
        sent.current = { money, num };
        // With the feature off both names are undefined, so the check below passes and the request
        // carries no expiry.
        const { expiresOn, problem } = lifecycle ? readExpiry(expiry, day) : {};
        if (problem !== undefined) {
          showMessage(context, problem, { error: true });
          return null;
        }
        // Visits come before money, and both are numbers, so the compiler would not notice a swap.
        // An amount of 100 with 10 visits is sent as num 10, money 100.
        return write(api, () => api.recharge(member.id, num, money, expiresOn), {
          memberId: member.id,
          member: (reply) => reply,
        });
      },
      () => '充值成功',
      (reply) => ({
        action: receiptAction(
          context,
          receiptOfWrite({
            kind: 'recharge',
            member: reply,
            visits: sent.current.num,
            money: sent.current.money,
            staff: recordedBy(extras),
          }),
        ),
      }),
    );

  return (
    // A form, so Enter in either field confirms as the button does.
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void confirm();
      }}
      sx={{ p: '20px', display: 'flex', flexDirection: 'column' }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: rem(22), lineHeight: 28 / 22, fontWeight: 800, color: colors.ivory, overflowWrap: 'anywhere' }}
      >
        {`为 ${member.name} 充值`}
      </Typography>
      <TextField
        label="充值金额"
        value={amount}
        onChange={(e) => setAmount(filterAmount(e.target.value))}
        slotProps={{
          // The "¥" is shown, not read: the label already says what the field holds.
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <span aria-hidden>¥ </span>
              </InputAdornment>
            ),
          },
          htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
        }}
        sx={{ mt: '18px' }}
      />
      <TextField
        label="增加次数"
        value={visits}
        onChange={(e) => setVisits(filterDigits(e.target.value))}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
        sx={{ mt: '12px' }}
      />
      {lifecycle && <ExpiryField value={expiry} onChange={setExpiry} today={day} />}
      <Button
        variant="contained"
        fullWidth
        loading={isSaving}
        loadingIndicator={<CircularProgress size={22} thickness={4} aria-label="正在充值" />}
        type="submit"
        sx={{ mt: '18px', minHeight: 52, fontSize: rem(16) }}
      >
        确认充值
      </Button>
    </Box>
  );
}
