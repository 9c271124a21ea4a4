import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { MemberLog } from '../../service/models';
import { formatDateTime } from '../../shell/format';
import type { PageContext } from '../../shell/navigator';
import { colors } from '../../shell/theme';

const NOTE_MAX_LENGTH = 100;

interface NoteDialogProps {
  dialog: PageContext;
  log: MemberLog;
  /** The id of the line that names the record, which describes the dialog. */
  whichRecordId: string;
}

/**
 * The note of one record, named by its member, card number and time; answers the edited text on save, nothing on
 * cancel or a tap outside.
 */
export function NoteDialog({ dialog, log, whichRecordId }: NoteDialogProps) {
  const [text, setText] = useState(log.beizhu);
  return (
    <>
      <DialogTitle>编辑备注</DialogTitle>
      <DialogContent>
        <DialogContentText id={whichRecordId} sx={{ color: colors.muted, overflowWrap: 'anywhere', mb: '12px' }}>
          {`${log.name ?? '未知会员'} #${log.card_num} · ${formatDateTime(log.created_at)}`}
        </DialogContentText>
        <TextField
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ mt: '4px' }}
          slotProps={{ htmlInput: { maxLength: NOTE_MAX_LENGTH, 'aria-label': '备注' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => dialog.pop()}>取消</Button>
        <Button variant="contained" onClick={() => dialog.pop(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}
