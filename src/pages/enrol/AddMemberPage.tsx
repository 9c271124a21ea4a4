import { useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { CardType } from '../../../protocol/kinds';
import { CardKindSelector } from '../../pieces/CardKindSelector';
import { ExpiryField, readExpiry } from '../../pieces/ExpiryField';
import { filterAmount, filterDigits, readAmount, readCount } from '../../pieces/moneyInput';
import { receiptOfWrite, recordedBy } from '../../pieces/receipt';
import { receiptAction } from '../../pieces/showReceipt';
import type { ApiService } from '../../service/apiService';
import { membersQuery, write } from '../../service/queries';
import { useQuery } from '../../shell/useQuery';
import { useExtras } from '../../shell/extras';
import { showFailure, showMessage } from '../../shell/feedback';
import { today } from '../../shell/format';
import { usePage } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { rem } from '../../shell/theme';
import { Themed } from '../../shell/Themed';
import { useGuard } from '../../shell/useGuard';

/** A mainland mobile number as staff type it: eleven digits. */
const PHONE = /^\d{11}$/;

interface Form {
  name: string;
  phone: string;
  visits: string;
  amount: string;
}

type Errors = Partial<Record<'name' | 'visits' | 'amount', string>>;

function validate(form: Form): Errors {
  const errors: Errors = {};
  if (form.name.trim() === '') errors.name = '请填写姓名';
  const visits = readCount(form.visits);
  if (visits === null || visits < 0) errors.visits = '请输入正确次数';
  const amount = readAmount(form.amount);
  if (amount === null || amount < 0) errors.amount = '请输入正确金额';
  return errors;
}

/** Enrols a member; closes with true once the service has the new card. */
export function AddMemberPage({ api }: { api: ApiService }) {
  const page = usePage();
  const [cardType, setCardType] = useState<CardType>(CardType.hairWash);
  const [form, setForm] = useState<Form>({ name: '', phone: '', visits: '', amount: '' });
  // Messages appear when staff confirm; each goes as its field is first edited.
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);
  const [expiry, setExpiry] = useState('');
  const extras = useExtras();
  const lifecycle = extras.features.has('card-lifecycle');
  const day = today(extras.timeZone);
  const saves = useGuard();
  const nameRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);
  const visitsRef = useRef<HTMLInputElement>(null);
  const amountRef = useRef<HTMLInputElement>(null);

  const change = (field: keyof Form, text: string) => {
    setForm((f) => ({ ...f, [field]: text }));
    if (field !== 'phone' && errors[field] !== undefined) setErrors(({ [field]: _edited, ...rest }) => rest);
  };

  // A whole phone number that already holds a card of this kind is worth a look before enrolling again (two
  // cards on one phone can still be right).
  const phone = form.phone.trim();
  const holders = useQuery(api, membersQuery(api, cardType, phone, 'phone'), { enabled: PHONE.test(phone) });
  const sameCard = (holders.data ?? []).filter((member) => member.phone === phone && PHONE.test(phone));
  const phoneHint =
    sameCard.length === 0
      ? undefined
      : `该手机号已有会员：${sameCard.map((member) => `${member.name} #${member.id}`).join('、')}`;

  function save() {
    return saves.run(async () => {
      const found = validate(form);
      // Drawn before the focus moves, so the field is announced with its message.
      flushSync(() => setErrors(found));
      const firstWrong = [
        { ref: nameRef, wrong: found.name },
        { ref: visitsRef, wrong: found.visits },
        { ref: amountRef, wrong: found.amount },
      ].find((field) => field.wrong !== undefined);
      if (firstWrong !== undefined) {
        firstWrong.ref.current?.focus();
        return;
      }
      const { expiresOn, problem } = lifecycle ? readExpiry(expiry, day) : {};
      if (problem !== undefined) {
        showMessage(page, problem, { error: true });
        return;
      }
      setSaving(true);
      try {
        const member = await write(
          api,
          () =>
            api.addMember(
              cardType,
              readCount(form.visits) ?? 0,
              form.name.trim(),
              form.phone.trim(),
              readAmount(form.amount) ?? 0,
              expiresOn,
            ),
          { member: (reply) => reply },
        );
        if (!page.isAlive()) return;
        const receipt = receiptOfWrite({
          kind: 'enrol',
          member,
          visits: readCount(form.visits) ?? 0,
          money: readAmount(form.amount) ?? 0,
          staff: recordedBy(extras),
        });
        // Told on the page it returns to, which the receipt then opens over.
        showMessage(page, `添加成功，卡号 #${member.id}`, { action: receiptAction(page, receipt) });
        page.pop(true);
      } catch (error) {
        if (!page.isAlive()) return;
        showFailure(page, error);
      } finally {
        if (page.isAlive()) setSaving(false);
      }
    });
  }

  return (
    <Themed>
      <PageScaffold title="新增会员">
        {/* A form, so Enter in the last field confirms; the fields before it move on to the next. */}
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
          sx={{ m: '20px', display: 'flex', flexDirection: 'column' }}
        >
          <CardKindSelector value={cardType} onChange={setCardType} />
          <Field
            label="姓名 *"
            required
            icon={<PersonOutlineOutlined />}
            value={form.name}
            error={errors.name}
            onChange={(text) => change('name', text)}
            inputRef={nameRef}
            next={phoneRef}
            sx={{ mt: '20px' }}
          />
          <Field
            label="手机号"
            icon={<PhoneOutlined />}
            value={form.phone}
            onChange={(text) => change('phone', text)}
            hint={phoneHint}
            inputRef={phoneRef}
            inputMode="tel"
            type="tel"
            next={visitsRef}
          />
          <Field
            label="初始次数 *"
            required
            icon={<ConfirmationNumberOutlined />}
            value={form.visits}
            error={errors.visits}
            onChange={(text) => change('visits', filterDigits(text))}
            inputRef={visitsRef}
            inputMode="numeric"
            next={amountRef}
          />
          <Field
            label="办卡金额 *"
            required
            prefix="¥ "
            value={form.amount}
            error={errors.amount}
            onChange={(text) => change('amount', filterAmount(text))}
            inputRef={amountRef}
            inputMode="decimal"
          />
          {lifecycle && <ExpiryField value={expiry} onChange={setExpiry} today={day} />}
          <Button
            variant="contained"
            fullWidth
            disabled={saving}
            aria-label="确认添加"
            aria-busy={saving}
            type="submit"
            sx={{ mt: '24px', minHeight: 54, fontSize: rem(16) }}
          >
            {saving ? <CircularProgress size={22} thickness={4} aria-label="正在保存" /> : '确认添加'}
          </Button>
        </Box>
      </PageScaffold>
    </Themed>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  icon?: ReactNode;
  prefix?: string;
  error?: string;
  /** A word under the field that is not an error. */
  hint?: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** The field the keyboard's action key moves to; without it the key is "done". */
  next?: RefObject<HTMLInputElement | null>;
  inputMode?: 'tel' | 'numeric' | 'decimal';
  type?: 'tel';
  sx?: { mt: string };
  /** Announced as required; the label's "*" alone is read out as a symbol. */
  required?: boolean;
}

function Field(props: FieldProps) {
  const {
    label,
    value,
    onChange,
    icon,
    prefix,
    error,
    hint,
    inputRef,
    next,
    inputMode,
    type,
    required,
    sx = { mt: '12px' },
  } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (next && event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      next.current?.focus();
    }
  };
  // The "¥" is shown, not read: the label already says what the field holds.
  const adornment = icon ?? (prefix === undefined ? undefined : <span aria-hidden>{prefix}</span>);
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      error={error !== undefined}
      helperText={error ?? hint}
      inputRef={inputRef}
      type={type}
      sx={sx}
      slotProps={{
        input:
          adornment === undefined
            ? undefined
            : { startAdornment: <InputAdornment position="start">{adornment}</InputAdornment> },
        htmlInput: { inputMode, enterKeyHint: next ? 'next' : 'done', 'aria-required': required || undefined },
      }}
    />
  );
}
