import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { write } from '../../service/queries';
import { showMessage } from '../../shell/feedback';
import type { PageContext } from '../../shell/navigator';
import { colors, rem } from '../../shell/theme';
import { useOverlaySave } from '../../shell/useOverlaySave';
import type { MemberSheetProps } from './memberSheet';

/**
 * Lets staff correct a member's name and phone; completes once the sheet has closed, saved or not. `context` is
 * the detail page's, which shows the outcome and reloads afterwards.
 */
export async function showEditSheet(context: PageContext, api: ApiService, member: Member): Promise<void> {
  await context.sheet((sheet) => <EditSheet sheet={sheet} context={context} api={api} member={member} />, {
    label: '编辑会员',
  });
}

function EditSheet({ sheet, context, api, member }: MemberSheetProps) {
  const [name, setName] = useState(member.name);
  const [phone, setPhone] = useState(member.phone);
  const { isSaving, save } = useOverlaySave(sheet, context);

  const confirm = () =>
    save(
      () => {
        const trimmedName = name.trim();
        if (trimmedName === '') {
          showMessage(context, '请填写姓名', { error: true });
          return null;
        }
        const send = () => api.updateMember(member.id, trimmedName, phone.trim());
        return write(api, send, { memberId: member.id, member: (reply) => reply });
      },
      () => '会员信息已保存',
    );

  return (
    // A form, so Enter in either field confirms as the button does.
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void confirm();
      }}
      sx={{ p: '20px', display: 'flex', flexDirection: 'column' }}
    >
      <Typography component="h2" sx={{ fontSize: rem(22), lineHeight: 28 / 22, fontWeight: 800, color: colors.ivory }}>
        编辑会员
      </Typography>
      <TextField label="姓名" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: '18px' }} />
      <TextField
        label="手机号"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel', autoComplete: 'off' } }}
        sx={{ mt: '12px' }}
      />
      <Button
        variant="contained"
        fullWidth
        loading={isSaving}
        loadingIndicator={<CircularProgress size={22} thickness={4} aria-label="正在保存" />}
        type="submit"
        sx={{ mt: '18px', minHeight: 52, fontSize: rem(16) }}
      >
        保存
      </Button>
    </Box>
  );
}
