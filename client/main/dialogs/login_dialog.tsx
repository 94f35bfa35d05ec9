/*
 * Collects an account and a password and hands them to whoever opened the dialog. Each way out
 * goes through `dialog.close`: null for a dismissal, the two values for a confirmation. `open` is
 * constant, so the dialog leaves the screen only when its parent stops rendering it, and the typed
 * text goes with it.
 */
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { fieldDecoration } from '../widgets';
import type { DialogViewProps } from './dialog_view_props';

/** Checks nothing itself: the sign-in flow decides what an empty field means. */
export default function LoginDialog({ dialog }: DialogViewProps<'login'>) {
  // Held as typed and trimmed only on 登录, so the field never changes under the user's cursor.
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  // MUI calls `onClose` for Escape and a backdrop click, so both give the same null as 取消.
  return (
    <Dialog open onClose={() => dialog.close(null)} fullWidth>
      <DialogTitle>登录Pomri云</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            {...fieldDecoration('Pomri云账号', <AccountCircleOutlined />)}
            autoFocus
            value={account}
            onChange={(event) => setAccount(event.target.value)}
          />
          <TextField
            {...fieldDecoration('密码', <LockOutlined />)}
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(null)}>取消</Button>
        <Button variant="contained" onClick={() => dialog.close({ account: account.trim(), password })}>
          登录
        </Button>
      </DialogActions>
    </Dialog>
  );
}
