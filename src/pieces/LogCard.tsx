import { memo, useId } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { LogType } from '../../protocol/kinds';
import type { MemberLog } from '../service/models';
import { formatDateTime } from '../shell/format';
import { colors } from '../shell/theme';

interface Props {
  log: MemberLog;
  /** Begin with the member's name and card number (the daily summary). */
  showMember?: boolean;
  /** Offers a note-edit button when given. */
  onEditNote?: () => void;
}

/** One recharge or consumption record. */
export const LogCard = memo(function LogCard({ log, showMember = false, onEditNote }: Props) {
  // Any type other than a recharge is a consumption.
  const isRecharge = log.type === LogType.recharge;
  // Every record's note button is "编辑备注"; the record's own lines tell a screen-reader user which one.
  const textId = useId();
  return (
    <Card component="article" sx={{ p: '16px', display: 'flex', alignItems: 'flex-start' }}>
      <Avatar sx={{ bgcolor: colors.avatar, color: colors.gold, width: 40, height: 40 }} aria-hidden>
        {isRecharge ? <AddRounded /> : <RemoveRounded />}
      </Avatar>
      <Box id={textId} sx={{ ml: '13px', flex: 1, minWidth: 0 }}>
        {showMember && (
          // pre-wrap keeps the two spaces before "#" that HTML would fold into one.
          <Typography sx={{ fontWeight: 800, color: colors.ivory, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            {`${log.name ?? '未知会员'}  #${log.card_num}`}
          </Typography>
        )}
        <Typography sx={{ fontWeight: showMember ? 400 : 700, color: colors.ivory, overflowWrap: 'anywhere' }}>
          {log.msg}
        </Typography>
        {log.beizhu !== '' && (
          <Typography sx={{ mt: '5px', color: colors.muted, fontSize: 14, overflowWrap: 'anywhere' }}>
            {`备注：${log.beizhu}`}
          </Typography>
        )}
        <Typography component="time" sx={{ display: 'block', mt: '5px', color: colors.bronzeText, fontSize: 12 }}>
          {formatDateTime(log.created_at)}
        </Typography>
      </Box>
      {log.num !== undefined && (
        <Typography sx={{ ml: '8px', fontWeight: 700, color: colors.ivory, whiteSpace: 'nowrap' }}>
          {`余 ${log.num}`}
        </Typography>
      )}
      {onEditNote && (
        <Tooltip title="编辑备注">
          <IconButton
            aria-label="编辑备注"
            aria-describedby={textId}
            onClick={onEditNote}
            sx={{ color: colors.gold, mt: '-8px', mr: '-8px' }}
          >
            <EditNoteRounded />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
});
