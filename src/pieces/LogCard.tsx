import { memo, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { LogType } from '../../protocol/kinds';
import type { MemberLog } from '../service/models';
import { formatDateTime } from '../shell/format';
import { colors, rem } from '../shell/theme';

interface Props {
  log: MemberLog;
  /** Begin with the member's name and card number (the daily summary). */
  showMember?: boolean;
  /** Offers a note-edit button when given. */
  onEditNote?: () => void;
  /** Offers "撤销" on a consumption that stands, when given. */
  onReverse?: () => void;
  /** Offers "小票", the record's receipt, when given. */
  onReceipt?: () => void;
}

// An amount ("¥10000.50") or a count in a record's text.
const NUMBER = /[¥￥]?\d[\d,]*(?:\.\d+)?/g;

/** The text with each number kept on one line: a narrow card breaks the text around it, never inside it. */
function keepNumbersWhole(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(NUMBER)) {
    parts.push(text.slice(from, match.index));
    parts.push(
      <span key={match.index} style={{ whiteSpace: 'nowrap' }}>
        {match[0]}
      </span>,
    );
    from = match.index + match[0].length;
  }
  parts.push(text.slice(from));
  return parts;
}

// Who recorded the record and the marks of a reversal, in the note's quiet style.
const sideLine = { mt: '5px', color: colors.muted, fontSize: rem(14), overflowWrap: 'anywhere' } as const;

/** One recharge or consumption record. */
export const LogCard = memo(function LogCard({ log, showMember = false, onEditNote, onReverse, onReceipt }: Props) {
  // Any type other than a recharge is a consumption.
  const isRecharge = log.type === LogType.recharge;
  const canReverse = onReverse !== undefined && !isRecharge && !log.isReversed;
  const card = useRef<HTMLElement>(null);
  const wasReversed = useRef(log.isReversed);
  useLayoutEffect(() => {
    const becameReversed = log.isReversed && !wasReversed.current;
    wasReversed.current = log.isReversed;
    // The "撤销" that had the focus left with the reversal: the focus stays on this record rather than on nothing.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (!becameReversed || !lost || card.current === null) return;
    card.current.tabIndex = -1;
    card.current.focus({ preventScroll: true });
  }, [log.isReversed]);
  // Every record's note button is "编辑备注"; the record's own lines tell a screen-reader user which one.
  const textId = useId();
  return (
    // One row; with large text on a narrow screen the figure and the note button move under the text rather
    // than squeezing it to a character a line.
    <Card
      ref={card}
      component="article"
      sx={{ p: '16px', display: 'flex', flexWrap: 'wrap', rowGap: '12px', alignItems: 'flex-start' }}
    >
      <Avatar sx={{ bgcolor: colors.avatar, color: colors.gold, width: 40, height: 40 }} aria-hidden>
        {isRecharge ? <AddRounded /> : <RemoveRounded />}
      </Avatar>
      <Box id={textId} sx={{ ml: '13px', flex: '1 1 6em', minWidth: 0 }}>
        {showMember && (
          // pre-wrap keeps the two spaces before "#" that HTML would fold into one.
          <Typography sx={{ fontWeight: 800, color: colors.ivory, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            {`${log.name ?? '未知会员'}  `}
            <span style={{ whiteSpace: 'nowrap' }}>{`#${log.card_num}`}</span>
          </Typography>
        )}
        <Typography sx={{ fontWeight: showMember ? 400 : 700, color: colors.ivory, overflowWrap: 'anywhere' }}>
          {keepNumbersWhole(log.msg)}
        </Typography>
        {log.beizhu !== '' && (
          <Typography sx={{ mt: '5px', color: colors.muted, fontSize: rem(14), overflowWrap: 'anywhere' }}>
            {keepNumbersWhole(`备注：${log.beizhu}`)}
          </Typography>
        )}
        {log.staff !== null && <Typography sx={sideLine}>{`经手：${log.staff}`}</Typography>}
        {log.reversedReason !== null && log.isReversed && (
          <Typography sx={sideLine}>{`原因：${log.reversedReason}`}</Typography>
        )}
        {log.reversedAt !== null && (
          <Typography sx={sideLine}>
            {log.reversedBy === null ? '撤销于 ' : `撤销人：${log.reversedBy} · `}
            <span style={{ whiteSpace: 'nowrap' }}>{formatDateTime(log.reversedAt)}</span>
          </Typography>
        )}
        {/* After the reversal's lines: on a consumption, the approval is of its reversal. */}
        {log.approvedBy !== null && <Typography sx={sideLine}>{`店长确认：${log.approvedBy}`}</Typography>}
        <Typography component="time" sx={{ display: 'block', mt: '5px', color: colors.bronzeText, fontSize: rem(12) }}>
          {formatDateTime(log.created_at)}
        </Typography>
      </Box>
      {(log.num !== undefined || onEditNote || canReverse || log.isReversed || onReceipt) && (
        // Two columns, the figure and the note button; the reversal's mark or button takes a row of its own below.
        <Box
          sx={{
            ml: 'auto',
            pl: '8px',
            display: 'grid',
            gridTemplateColumns: 'auto auto',
            alignItems: 'start',
            justifyItems: 'end',
          }}
        >
          {log.num !== undefined && (
            <Typography
              sx={{ fontWeight: 700, color: colors.ivory, whiteSpace: 'nowrap' }}
            >{`余 ${log.num}`}</Typography>
          )}
          {onEditNote && (
            <IconButton
              aria-label="编辑备注"
              aria-describedby={textId}
              size="large"
              onClick={onEditNote}
              // Drawn into the card's padding, so its icon lines up with the text and the card's edge.
              sx={{ color: colors.gold, mt: '-12px', mr: '-12px' }}
            >
              <EditNoteRounded />
            </IconButton>
          )}
          {log.isReversed && (
            <Typography
              sx={{
                gridColumn: '1 / -1',
                mt: '6px',
                px: '8px',
                borderRadius: '8px',
                border: `1px solid ${colors.bronze}`,
                color: colors.paleGold,
                fontSize: rem(12),
                fontWeight: 700,
                lineHeight: '22px',
                whiteSpace: 'nowrap',
              }}
            >
              已撤销
            </Typography>
          )}
          {canReverse && (
            <Button
              variant="outlined"
              aria-describedby={textId}
              onClick={onReverse}
              // A 48 px target drawn partly into the card's padding, so the card grows by little.
              sx={{
                // Side by side with "小票" when both are offered: the card grows by one row, not two.
                gridColumn: onReceipt ? 1 : '1 / -1',
                mt: '4px',
                mb: '-8px',
                mr: '-4px',
                minWidth: 64,
                minHeight: 48,
                whiteSpace: 'nowrap',
              }}
            >
              撤销
            </Button>
          )}
          {onReceipt && <ReceiptButton describedBy={textId} onClick={onReceipt} besideReverse={canReverse} />}
        </Box>
      )}
    </Card>
  );
});

interface ReceiptButtonProps {
  describedBy: string;
  onClick: () => void;
  besideReverse: boolean;
}

function ReceiptButton({ describedBy, onClick, besideReverse }: ReceiptButtonProps) {
  return (
    <Button
      aria-describedby={describedBy}
      onClick={onClick}
      sx={{
        gridColumn: besideReverse ? 2 : '1 / -1',
        mt: '4px',
        mb: '-8px',
        mr: '-8px',
        ml: besideReverse ? '4px' : 0,
        minWidth: 64,
        minHeight: 48,
        whiteSpace: 'nowrap',
      }}
    >
      小票
    </Button>
  );
}
