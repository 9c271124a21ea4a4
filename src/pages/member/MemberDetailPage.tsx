import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import { LogType } from '../../../protocol/kinds';
import { ApiException, type ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { ErrorState, errorText, LoadingState, showMessage } from '../../shell/feedback';
import { cardKindName, formatMoney } from '../../shell/format';
import { usePage, type PageContext } from '../../shell/navigator';
import { PageScaffold } from '../../shell/PageScaffold';
import { colors, rem } from '../../shell/theme';
import { useLoad } from '../../shell/useLoad';
import { showEditSheet } from './EditSheet';
import { LogsPage } from './LogsPage';
import { showRechargeSheet } from './RechargeSheet';

// The card panel's own gradient: a warm dark bronze fading into near black, used nowhere else.
const PANEL_GRADIENT_START = '#2A2419';
const PANEL_GRADIENT_END = '#0D0F13';
const PANEL_SHADOW = '0 14px 28px rgba(47, 37, 18, 0.2)';

interface Props {
  api: ApiService;
  memberId: number;
}

/** One member's card and the actions on it: consume a visit, recharge, edit, and the two record lists. */
export function MemberDetailPage({ api, memberId }: Props) {
  const page = usePage();
  const loaded = useLoad<Member | null>(null);
  const { run, setData: setMember } = loaded;
  const member = loaded.data;
  // "消费 1 次" stays enabled, so a press while a consumption is on its way must not start a second one.
  const consuming = useRef(false);
  const whoseCardId = useId();

  // Only the first load spins: a reload keeps the card, or the failure, on screen until its reply.
  const load = useCallback(
    () =>
      run(api.member(memberId), {
        quiet: true,
        onFailure: (error) => showMessage(page, errorText(error), { error: true }),
      }),
    [api, memberId, page, run],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const consume = async (shown: Member) => {
    if (consuming.current) return;
    if (shown.num <= 0) {
      showMessage(page, '剩余次数不足，请先充值', { error: true });
      return;
    }
    consuming.current = true;
    try {
      const note = await page.dialog<string>(
        (dialog) => <ConsumeDialog dialog={dialog} member={shown} whoseCardId={whoseCardId} />,
        { describedBy: whoseCardId },
      );
      if (note === undefined || !page.isAlive()) return;
      const updated = await api.consume(shown.id, note.trim());
      if (!page.isAlive()) return;
      setMember(updated);
      showMessage(page, `消费成功，剩余 ${updated.num} 次`);
    } catch (error) {
      if (page.isAlive()) showMessage(page, errorText(error), { error: true });
    } finally {
      consuming.current = false;
    }
  };

  const afterSheet = async (sheet: Promise<void>) => {
    await sheet;
    if (page.isAlive()) await load();
  };

  let body;
  if (member === null && loaded.status === 'loading') {
    body = <LoadingState />;
  } else if (member === null) {
    body = <ErrorState message={missingText(loaded.error)} onRetry={() => void load()} />;
  } else {
    body = (
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column' }}>
        <CardPanel member={member} />
        <Button
          variant="contained"
          fullWidth
          startIcon={<RemoveCircleOutlineRounded />}
          onClick={() => void consume(member)}
          sx={{ mt: '18px', minHeight: 54, fontSize: rem(16) }}
        >
          消费 1 次
        </Button>
        <Box sx={{ mt: '10px', display: 'flex', gap: '10px' }}>
          <Button
            variant="outlined"
            startIcon={<AddCardRounded />}
            onClick={() => void afterSheet(showRechargeSheet(page, api, member))}
            sx={{ flex: 1, minHeight: 48 }}
          >
            充值
          </Button>
          <Button
            variant="outlined"
            startIcon={<EditOutlined />}
            onClick={() => void afterSheet(showEditSheet(page, api, member))}
            sx={{ flex: 1, minHeight: 48 }}
          >
            编辑
          </Button>
        </Box>
        <Typography component="h2" sx={{ mt: '22px', fontSize: rem(17), fontWeight: 800, color: colors.ivory }}>
          记录
        </Typography>
        <Card sx={{ mt: '10px' }}>
          <List disablePadding>
            <RecordRow
              icon={PaymentsOutlined}
              text="充值记录"
              onClick={() =>
                void page.push(() => <LogsPage api={api} memberId={member.id} logType={LogType.recharge} />)
              }
            />
            <RecordRow
              divided
              icon={ReceiptLongOutlined}
              text="消费记录"
              onClick={() =>
                void page.push(() => (
                  <LogsPage
                    api={api}
                    memberId={member.id}
                    logType={LogType.consumption}
                    memberName={member.name}
                    onReversed={() => void load()}
                  />
                ))
              }
            />
          </List>
        </Card>
      </Box>
    );
  }

  return <PageScaffold title="会员详情">{body}</PageScaffold>;
}

/** Why no member could be shown: an unknown id says so, any other failure tells its own text. */
function missingText(error: unknown): string {
  return error instanceof ApiException && error.status === 404 ? '会员不存在' : errorText(error);
}

function CardPanel({ member }: { member: Member }) {
  const statId = useId();
  return (
    <Box
      component="section"
      aria-label="会员卡"
      sx={{
        p: '22px',
        borderRadius: '24px',
        border: `1px solid ${colors.bronze}`,
        background: `linear-gradient(to bottom right, ${PANEL_GRADIENT_START}, ${PANEL_GRADIENT_END})`,
        boxShadow: PANEL_SHADOW,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography sx={{ color: colors.paleGold, fontWeight: 700, letterSpacing: '1px' }}>
          {cardKindName(member.type)}
        </Typography>
        <Typography sx={{ color: colors.bronzeText, whiteSpace: 'nowrap' }}>{`NO. ${member.id}`}</Typography>
      </Box>
      <Typography
        component="h2"
        sx={{
          mt: '22px',
          color: colors.ivory,
          fontSize: rem(28),
          lineHeight: 1.25,
          fontWeight: 800,
          overflowWrap: 'anywhere',
        }}
      >
        {member.name}
      </Typography>
      <Typography sx={{ mt: '6px', color: colors.muted, overflowWrap: 'anywhere' }}>
        {member.phone === '' ? '未填写手机号' : member.phone}
      </Typography>
      {/* Side by side, sharing the width; one under the other when a figure would not fit beside the other. */}
      <Box sx={{ mt: '24px', display: 'flex', flexWrap: 'wrap', rowGap: '12px' }}>
        <_CardStat label="剩余次数" value={String(member.num)} labelId={`${statId}-num`} />
        <_CardStat label="累计金额" value={formatMoney(member.money)} labelId={`${statId}-money`} />
      </Box>
    </Box>
  );
}

/** A figure on the card: the value over its label, which names it for screen readers (by `labelId`). */
function _CardStat({ label, value, labelId }: { label: string; value: string; labelId: string }) {
  return (
    <Box sx={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {/* An amount is never broken over two lines. */}
      <Typography
        role="definition"
        aria-labelledby={labelId}
        sx={{ color: colors.paleGold, fontSize: rem(22), lineHeight: 1.3, fontWeight: 800, whiteSpace: 'nowrap' }}
      >
        {value}
      </Typography>
      <Typography role="term" id={labelId} sx={{ color: colors.muted, fontSize: rem(12), whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </Box>
  );
}

interface RecordRowProps {
  icon: typeof SvgIcon;
  text: string;
  onClick: () => void;
  /** Drawn with a divider above it, inside its item: a list holds items only. */
  divided?: boolean;
}

function RecordRow({ icon: Icon, text, onClick, divided = false }: RecordRowProps) {
  return (
    <li>
      {divided && <Divider sx={{ ml: '56px' }} />}
      <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
        <ListItemIcon sx={{ minWidth: 40, color: colors.gold }}>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={text} slotProps={{ primary: { sx: { color: colors.ivory, fontWeight: 600 } } }} />
        <ChevronRight sx={{ color: colors.muted }} aria-hidden />
      </ListItemButton>
    </li>
  );
}

interface ConsumeDialogProps {
  dialog: PageContext;
  member: Member;
  /** The id of the line that names the card, which describes the dialog. */
  whoseCardId: string;
}

/**
 * Asks before using up a visit, naming whose card it is so the right one is confirmed; answers the note on yes,
 * nothing on no or a tap outside.
 */
function ConsumeDialog({ dialog, member, whoseCardId }: ConsumeDialogProps) {
  const [note, setNote] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>确认消费 1 次？</DialogTitle>
      {/* A form, so Enter in the note confirms; it draws nothing of its own. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          dialog.pop(note);
        }}
        sx={{ display: 'contents' }}
      >
        <DialogContent>
          <DialogContentText id={whoseCardId} sx={{ color: colors.muted, overflowWrap: 'anywhere', mb: '12px' }}>
            {`${member.name} · 剩余 ${member.num} 次`}
          </DialogContentText>
          <TextField
            autoFocus
            label="消费备注（选填）"
            placeholder="例如：洗剪吹"
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 100 } }}
            sx={{ mt: '8px' }}
          />
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px' }}>
          <Button onClick={() => dialog.pop()}>取消</Button>
          <Button type="submit" variant="contained" sx={{ px: '20px' }}>
            确认消费
          </Button>
        </DialogActions>
      </Box>
    </>
  );
}
