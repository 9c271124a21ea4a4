import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { ApiService } from '../service/apiService';
import type { MemberLog } from '../service/models';
import { write } from '../service/queries';
import { showMessage } from '../shell/feedback';
import { formatDateTime } from '../shell/format';
import type { PageContext } from '../shell/navigator';
import { colors } from '../shell/theme';
import { useOverlaySave } from '../shell/useOverlaySave';

const REASON_MAX_LENGTH = 100;

interface Props {
  dialog: PageContext;
  /** The page the dialog was opened from: it shows the outcome. */
  context: PageContext;
  api: ApiService;
  log: MemberLog;
  memberName: string;
  /** The id of the line that names the record, which describes the dialog. */
  whichRecordId: string;
}

/**
 * Takes back one consumption, naming whose it is and when it was recorded, for a reason. It saves as the member
 * sheets do: it closes on success and stays with its reason on a failure, which the page tells in red.
 */
export function ReverseDialog({ dialog, context, api, log, memberName, whichRecordId }: Props) {
  const [reason, setReason] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const { isSaving, save } = useOverlaySave(dialog, context);

  const confirm = () =>
    save(
      () => {
        const text = reason.trim();
        if (text === '') {
          showMessage(dialog, '请填写撤销原因', { error: true });
          field.current?.focus();
          return null;
        }
        return write(api, () => api.reverseConsumption(log.id, text), {
          memberId: log.card_num,
          member: (reply) => reply,
          staleWhenRefused: true,
        });
      },
      (member) => `已撤销，剩余 ${member.num} 次`,
    );

  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>撤销这次消费？</DialogTitle>
      {/* A form, so Enter in the reason confirms; it draws nothing of its own. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void confirm();
        }}
        sx={{ display: 'contents' }}
      >
        <DialogContent>
          <DialogContentText id={whichRecordId} sx={{ color: colors.muted, overflowWrap: 'anywhere', mb: '12px' }}>
            {`${memberName} #${log.card_num} · ${formatDateTime(log.created_at)}`}
          </DialogContentText>
          <TextField
            autoFocus
            inputRef={field}
            label="撤销原因"
            placeholder="例如：记错了会员"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH, 'aria-required': true } }}
            sx={{ mt: '8px' }}
          />
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px' }}>
          <Button onClick={() => dialog.pop()} sx={{ minHeight: 48 }}>
            取消
          </Button>
          <Button type="submit" variant="contained" disabled={isSaving} sx={{ minHeight: 48, px: '20px' }}>
            确认撤销
          </Button>
        </DialogActions>
      </Box>
    </>
  );
}
