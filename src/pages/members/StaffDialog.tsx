import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { STAFF_NAME_MAX } from '../../service/apiService';
import type { PageContext } from '../../shell/navigator';

/** Names who is at the desk; answers the name on save ('' clears it), nothing on cancel or a tap outside. */
export function StaffDialog({ dialog, staffName }: { dialog: PageContext; staffName: string }) {
  const [name, setName] = useState(staffName);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>当前店员</DialogTitle>
      {/* A form, so Enter in the name saves; it draws nothing of its own. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          dialog.pop(name.trim());
        }}
        sx={{ display: 'contents' }}
      >
        <DialogContent>
          <TextField
            autoFocus
            label="店员姓名"
            placeholder="留空则不记录店员"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: STAFF_NAME_MAX, autoComplete: 'off' } }}
            sx={{ mt: '8px' }}
          />
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px' }}>
          <Button onClick={() => dialog.pop()} sx={{ minHeight: 48 }}>
            取消
          </Button>
          <Button type="submit" variant="contained" sx={{ minHeight: 48, px: '20px' }}>
            保存
          </Button>
        </DialogActions>
      </Box>
    </>
  );
}
