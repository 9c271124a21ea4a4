import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { LogType } from '../../../protocol/kinds';
import { receiptOfWrite, recordedBy } from '../../pieces/receipt';
import { receiptAction } from '../../pieces/showReceipt';
import { ApiException, type ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { memberQuery, write } from '../../service/queries';
import { ErrorState, errorText, LoadingState, showFailure, showMessage } from '../../shell/feedback';
import { useExtras } from '../../shell/extras';
import { cardKindName, formatDate, formatMoney, today } from '../../shell/format';
import {
  AddCardRounded,
  ChevronRight,
  EditOutlined,
  PaymentsOutlined,
  ReceiptLongOutlined,
  RemoveCircleOutlineRounded,
  type LightIconType,
} from '../../shell/icons';
import { usePage, type PageContext } from '../../shell/navigator';
import { FilledButton, OutlinedButton } from '../../shell/actionButtons';
import { PageScaffold } from '../../shell/PageScaffold';
import { Spinner, Tappable } from '../../shell/tappable';
import { colors } from '../../shell/theme';
import { useGuard } from '../../shell/useGuard';
import { useQuery } from '../../shell/useQuery';
import { showEditSheet } from './EditSheet';
import { LogsPage } from './LogsPage';
import { showRechargeSheet } from './RechargeSheet';
import type { CardAction } from './CardDialogs';
import { showCardDialog } from './showCardDialog';
import { QrCodeIcon, showMemberCode } from './showMemberCode';

interface Props {
  api: ApiService;
  memberId: number;
}

/** One member's card and the actions on it: consume a visit, recharge, edit, and the two record lists. */
export function MemberDetailPage({ api, memberId }: Props) {
  const page = usePage();
  // A reload keeps the card, or the failure, on screen until its reply; only the first load spins.
  const loaded = useQuery(api, memberQuery(api, memberId), { onFailure: (error) => showFailure(page, error) });
  const { refetch } = loaded;
  const member = loaded.data ?? null;
  // "消费 1 次" stays enabled, so a press while a consumption is on its way must not start a second one, and
  // 充值 and 编辑 wait for it too: a sheet opened meanwhile would show the card as it was before.
  const consuming = useGuard();
  // Shown on the button while the request runs, which may take several tries on a poor connection.
  const [isConsuming, setIsConsuming] = useState(false);
  const whoseCardId = useId();
  const extras = useExtras();
  // Without the extra every card reads as open and never expiring: the page is as it always was.
  const lifecycle = extras.features.has('card-lifecycle');
  const todayText = formatDate(today(extras.timeZone));
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const moreId = useId();

  const act = (shown: Member, action: CardAction) => {
    setMenuAnchor(null);
    void openSheet(() => showCardDialog(page, api, shown, action, todayText));
  };

  const consume = (shown: Member) =>
    consuming.run(async () => {
      if (shown.num <= 0) {
        showMessage(page, '剩余次数不足，请先充值', { error: true });
        return;
      }
      try {
        const note = await page.dialog<string>(
          (dialog) => <ConsumeDialog dialog={dialog} member={shown} whoseCardId={whoseCardId} />,
          { describedBy: whoseCardId },
        );
        if (note === undefined || !page.isAlive()) return;
        setIsConsuming(true);
        // The reply is the member as it now stands: the card shows it.
        const updated = await write(api, () => api.consume(shown.id, note.trim()), {
          memberId: shown.id,
          member: (reply) => reply,
        });
        if (!page.isAlive()) return;
        const receipt = receiptOfWrite({
          kind: 'consume',
          member: updated,
          visits: 1,
          money: 0,
          staff: recordedBy(extras),
          note: note.trim(),
        });
        showMessage(page, `消费成功，剩余 ${updated.num} 次`, { action: receiptAction(page, receipt) });
      } catch (error) {
        if (page.isAlive()) showFailure(page, error);
      } finally {
        if (page.isAlive()) setIsConsuming(false);
      }
    });

  const openSheet = async (show: () => Promise<void>) => {
    if (consuming.isRunning()) return;
    await show();
    if (page.isAlive()) await refetch({ quiet: true });
  };

  let body;
  if (member === null && loaded.status === 'loading') {
    body = <LoadingState />;
  } else if (member === null) {
    body = (
      <ErrorState
        message={missingText(loaded.error)}
        failure={loaded.error}
        onRetry={() => void refetch({ quiet: true })}
      />
    );
  } else {
    body = (
      <div className="lanxu-detail">
        <CardPanel member={member} lifecycle={lifecycle} today={todayText} />
        {member.state !== 'closed' && (
          <>
            <FilledButton
              className="lanxu-consume"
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
            </FilledButton>
            <div className="lanxu-side-buttons">
              <OutlinedButton
                className="lanxu-side"
                startIcon={<AddCardRounded />}
                aria-disabled={isConsuming || undefined}
                onClick={() => void openSheet(() => showRechargeSheet(page, api, member))}
              >
                充值
              </OutlinedButton>
              <OutlinedButton
                className="lanxu-side"
                startIcon={<EditOutlined />}
                aria-disabled={isConsuming || undefined}
                onClick={() => void openSheet(() => showEditSheet(page, api, member))}
              >
                编辑
              </OutlinedButton>
            </div>
            {lifecycle && (
              <>
                <OutlinedButton
                  className="lanxu-more"
                  aria-haspopup="menu"
                  aria-expanded={menuAnchor !== null}
                  aria-controls={menuAnchor !== null ? menuId : undefined}
                  aria-disabled={isConsuming || undefined}
                  id={moreId}
                  onClick={() => setMenuAnchor(document.getElementById(moreId))}
                >
                  更多操作
                </OutlinedButton>
                <Menu
                  id={menuId}
                  anchorEl={menuAnchor}
                  // Inside the page's main landmark rather than at the end of the document, outside every landmark.
                  container={() => menuAnchor?.closest('main') ?? document.body}
                  open={menuAnchor !== null}
                  onClose={() => setMenuAnchor(null)}
                >
                  <MenuItem onClick={() => act(member, 'expiry')}>修改有效期</MenuItem>
                  {member.state === 'frozen' ? (
                    <MenuItem onClick={() => act(member, 'unfreeze')}>解冻</MenuItem>
                  ) : (
                    <MenuItem onClick={() => act(member, 'freeze')}>冻结</MenuItem>
                  )}
                  <MenuItem onClick={() => act(member, 'close')}>退卡</MenuItem>
                </Menu>
              </>
            )}
          </>
        )}
        <h2 className="lanxu-records-heading">记录</h2>
        <div className="lanxu-records">
          <ul className="lanxu-record-list">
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
                  <LogsPage api={api} memberId={member.id} logType={LogType.consumption} memberName={member.name} />
                ))
              }
            />
            {lifecycle && (
              <RecordRow
                divided
                icon={EditOutlined}
                text="变更记录"
                onClick={() =>
                  void page.push(() => <LogsPage api={api} memberId={member.id} logType={LogType.change} />)
                }
              />
            )}
            <RecordRow divided icon={QrCodeIcon} text="会员码" onClick={() => void showMemberCode(page, member)} />
          </ul>
        </div>
      </div>
    );
  }

  return <PageScaffold title="会员详情">{body}</PageScaffold>;
}

/** Why no member could be shown: an unknown id says so, any other failure tells its own text. */
function missingText(error: unknown): string {
  return error instanceof ApiException && error.status === 404 ? '会员不存在' : errorText(error);
}

/** The card's one badge: closed before frozen before expired, the state that stops the most. */
function badgeOf(member: Member, today: string): string | null {
  if (member.state === 'closed') return '已退卡';
  if (member.state === 'frozen') return '已冻结';
  return member.isExpiredOn(today) ? '已过期' : null;
}

function CardPanel({ member, lifecycle, today }: { member: Member; lifecycle: boolean; today: string }) {
  const statId = useId();
  const badge = lifecycle ? badgeOf(member, today) : null;
  return (
    <section className="lanxu-panel" aria-label="会员卡">
      <div className="lanxu-panel-top">
        <p className="lanxu-text lanxu-kind-name">
          {cardKindName(member.type)}
          {badge !== null && <span className="lanxu-badge">{badge}</span>}
        </p>
        <p className="lanxu-text lanxu-card-number">{`NO. ${member.id}`}</p>
      </div>
      <h2 className="lanxu-member-name">{member.name}</h2>
      <p className="lanxu-text lanxu-member-phone">{member.phone === '' ? '未填写手机号' : member.phone}</p>
      {lifecycle && (
        <p className="lanxu-text lanxu-member-phone">
          {member.expiresOn === null ? '长期有效' : `有效期至 ${member.expiresOn}`}
        </p>
      )}
      {lifecycle && member.stateReason !== null && (
        <p className="lanxu-text lanxu-member-phone">{`原因：${member.stateReason}`}</p>
      )}
      <div className="lanxu-stats">
        <_CardStat label="剩余次数" value={String(member.num)} labelId={`${statId}-num`} />
        <_CardStat label="累计金额" value={formatMoney(member.money)} labelId={`${statId}-money`} />
      </div>
    </section>
  );
}

/** A figure on the card: the value over its label, which names it for screen readers (by `labelId`). */
function _CardStat({ label, value, labelId }: { label: string; value: string; labelId: string }) {
  return (
    <div className="lanxu-stat">
      <p className="lanxu-text lanxu-stat-value" role="definition" aria-labelledby={labelId}>
        {value}
      </p>
      <p className="lanxu-text lanxu-stat-label" role="term" id={labelId}>
        {label}
      </p>
    </div>
  );
}
// A row of the toolkit's list as the theme draws it: icon, text and chevron, the whole row one button.
interface RecordRowProps {
  icon: LightIconType;
  text: string;
  onClick: () => void;
  /** Drawn with a divider above it, inside its item: a list holds items only. */
  divided?: boolean;
}

function RecordRow({ icon: Icon, text, onClick, divided = false }: RecordRowProps) {
  return (
    <li>
      {divided && <hr className="lanxu-row-divider" />}
      <Tappable type="button" className="lanxu-row" onClick={onClick}>
        <span className="lanxu-row-icon">
          <Icon />
        </span>
        <span className="lanxu-row-text">
          <span>{text}</span>
        </span>
        <ChevronRight className="lanxu-row-chevron" />
      </Tappable>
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
