import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { styled } from '@mui/material/styles';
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
import { ErrorState, errorText, LoadingState, showFailure, showMessage } from '../../shell/feedback';
import { cardKindName, formatMoney } from '../../shell/format';
import { usePage, type PageContext } from '../../shell/navigator';
import { FilledButton, OutlinedButton } from '../../shell/actionButtons';
import { PageScaffold } from '../../shell/PageScaffold';
import { Spinner, Tappable } from '../../shell/tappable';
import { Text } from '../../shell/text';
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
  /** The first load, already sent as the page was asked for (a tap on a member's card). */
  firstLoad?: Promise<Member>;
}

/** One member's card and the actions on it: consume a visit, recharge, edit, and the two record lists. */
export function MemberDetailPage({ api, memberId, firstLoad }: Props) {
  const page = usePage();
  const loaded = useLoad<Member | null>(null);
  const { run, setData: setMember } = loaded;
  const member = loaded.data;
  // "消费 1 次" stays enabled, so a press while a consumption is on its way must not start a second one.
  const consuming = useRef(false);
  // Shown on the button while the request runs, which may take several tries on a poor connection.
  const [isConsuming, setIsConsuming] = useState(false);
  const whoseCardId = useId();

  // Only the first load spins: a reload keeps the card, or the failure, on screen until its reply.
  const load = useCallback(
    (request?: Promise<Member>) =>
      run(request ?? api.member(memberId), {
        quiet: true,
        onFailure: (error) => showFailure(page, error),
      }),
    [api, memberId, page, run],
  );

  const sentAlready = useRef(firstLoad);
  useEffect(() => {
    const sent = sentAlready.current;
    sentAlready.current = undefined;
    void load(sent);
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
      setIsConsuming(true);
      const updated = await api.consume(shown.id, note.trim());
      if (!page.isAlive()) return;
      setMember(updated);
      showMessage(page, `消费成功，剩余 ${updated.num} 次`);
    } catch (error) {
      if (page.isAlive()) showFailure(page, error);
    } finally {
      consuming.current = false;
      if (page.isAlive()) setIsConsuming(false);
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
    body = <ErrorState message={missingText(loaded.error)} failure={loaded.error} onRetry={() => void load()} />;
  } else {
    body = (
      <Column>
        <CardPanel member={member} />
        <ConsumeButton
          startIcon={
            isConsuming ? (
              <Spinner size={20} thickness={5} inheritColor aria-label="正在消费" />
            ) : (
              <RemoveCircleOutlineRounded />
            )
          }
          aria-busy={isConsuming}
          onClick={() => void consume(member)}
        >
          消费 1 次
        </ConsumeButton>
        <ButtonRow>
          <SideButton
            startIcon={<AddCardRounded />}
            onClick={() => void afterSheet(showRechargeSheet(page, api, member))}
          >
            充值
          </SideButton>
          <SideButton startIcon={<EditOutlined />} onClick={() => void afterSheet(showEditSheet(page, api, member))}>
            编辑
          </SideButton>
        </ButtonRow>
        <RecordsHeading>记录</RecordsHeading>
        <RecordsCard>
          <RecordList>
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
          </RecordList>
        </RecordsCard>
      </Column>
    );
  }

  return <PageScaffold title="会员详情">{body}</PageScaffold>;
}

/** Why no member could be shown: an unknown id says so, any other failure tells its own text. */
function missingText(error: unknown): string {
  return error instanceof ApiException && error.status === 404 ? '会员不存在' : errorText(error);
}

// The page is drawn from fixed rules (the toolkit's Card, List and Typography as the theme draws them): its first
// draw, right after a tap, then has little to work out.
const Column = styled('div')({ padding: 20, display: 'flex', flexDirection: 'column' });

const ConsumeButton = styled(FilledButton)({ width: '100%', marginTop: 18, minHeight: 54, fontSize: rem(16) });

const ButtonRow = styled('div')({ marginTop: 10, display: 'flex', gap: 10 });

const SideButton = styled(OutlinedButton)({ flex: 1, minHeight: 48 });

const RecordsHeading = styled('h2')(({ theme }) => ({
  margin: 0,
  ...theme.typography.body1,
  marginTop: 22,
  fontSize: rem(17),
  fontWeight: 800,
  color: colors.ivory,
}));

const RecordsCard = styled('div')({
  marginTop: 10,
  overflow: 'hidden',
  backgroundColor: colors.surface,
  color: colors.ivory,
  borderRadius: 20,
  border: `1px solid ${colors.line}`,
});

const RecordList = styled('ul')({ listStyle: 'none', margin: 0, padding: 0, position: 'relative' });

const Panel = styled('section')({
  padding: 22,
  borderRadius: 24,
  border: `1px solid ${colors.bronze}`,
  background: `linear-gradient(to bottom right, ${PANEL_GRADIENT_START}, ${PANEL_GRADIENT_END})`,
  boxShadow: PANEL_SHADOW,
});

const PanelTop = styled('div')({ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16 });

const KindName = styled(Text)({ color: colors.paleGold, fontWeight: 700, letterSpacing: '1px' });

const CardNumber = styled(Text)({ color: colors.bronzeText, whiteSpace: 'nowrap' });

const MemberName = styled('h2')(({ theme }) => ({
  margin: 0,
  ...theme.typography.body1,
  marginTop: 22,
  color: colors.ivory,
  fontSize: rem(28),
  lineHeight: 1.25,
  fontWeight: 800,
  overflowWrap: 'anywhere',
}));

const Phone = styled(Text)({ marginTop: 6, color: colors.muted, overflowWrap: 'anywhere' });

// Side by side, sharing the width; one under the other when a figure would not fit beside the other.
const Stats = styled('div')({ marginTop: 24, display: 'flex', flexWrap: 'wrap', rowGap: 12 });

const Stat = styled('div')({ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' });

// An amount is never broken over two lines.
const StatValue = styled(Text)({
  color: colors.paleGold,
  fontSize: rem(22),
  lineHeight: 1.3,
  fontWeight: 800,
  whiteSpace: 'nowrap',
});

const StatLabel = styled(Text)({ color: colors.muted, fontSize: rem(12), whiteSpace: 'nowrap' });

function CardPanel({ member }: { member: Member }) {
  const statId = useId();
  return (
    <Panel aria-label="会员卡">
      <PanelTop>
        <KindName>{cardKindName(member.type)}</KindName>
        <CardNumber>{`NO. ${member.id}`}</CardNumber>
      </PanelTop>
      <MemberName>{member.name}</MemberName>
      <Phone>{member.phone === '' ? '未填写手机号' : member.phone}</Phone>
      <Stats>
        <_CardStat label="剩余次数" value={String(member.num)} labelId={`${statId}-num`} />
        <_CardStat label="累计金额" value={formatMoney(member.money)} labelId={`${statId}-money`} />
      </Stats>
    </Panel>
  );
}

/** A figure on the card: the value over its label, which names it for screen readers (by `labelId`). */
function _CardStat({ label, value, labelId }: { label: string; value: string; labelId: string }) {
  return (
    <Stat>
      <StatValue role="definition" aria-labelledby={labelId}>
        {value}
      </StatValue>
      <StatLabel role="term" id={labelId}>
        {label}
      </StatLabel>
    </Stat>
  );
}
// A row of the toolkit's list as the theme draws it: icon, text and chevron, the whole row one button.
const RowButton = styled(Tappable)({
  display: 'flex',
  width: '100%',
  minHeight: 56,
  justifyContent: 'flex-start',
  textAlign: 'left',
  minWidth: 0,
  padding: '8px 16px',
  transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
  '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.08)' } },
  '&:focus-visible': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  '& .lanxu-row-icon': { display: 'inline-flex', flexShrink: 0, minWidth: 40, color: colors.gold },
  '& .lanxu-row-chevron': { color: colors.muted },
});

const RowText = styled('span')(({ theme }) => ({
  flex: '1 1 auto',
  minWidth: 0,
  margin: '4px 0',
  '& > span': { ...theme.typography.body1, display: 'block', color: colors.ivory, fontWeight: 600 },
}));

const RowDivider = styled('hr')({
  margin: '0 0 0 56px',
  flexShrink: 0,
  border: 0,
  borderBottom: `thin solid ${colors.line}`,
});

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
      {divided && <RowDivider />}
      <RowButton type="button" onClick={onClick}>
        <span className="lanxu-row-icon">
          <Icon />
        </span>
        <RowText>
          <span>{text}</span>
        </RowText>
        <ChevronRight className="lanxu-row-chevron" aria-hidden />
      </RowButton>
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
