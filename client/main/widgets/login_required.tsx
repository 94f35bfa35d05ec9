/*
 * Fills a page with a short text and a login button for a user who is not signed in. The click
 * goes through useStartedAction, which remembers that login was started here, while busy comes
 * from the shared home fields.
 */
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useHome, useHomeFields } from '../shell/home_context';
import { blueGrey, brandBlue } from '../shell/theme';
import { Spinner, useStartedAction } from './action_progress';

/** What a page shows while nobody is signed in. */
export function LoginRequired(props: { text: string }) {
  const home = useHome();
  const busy = useHomeFields((fields) => fields.busy);
  // Busy from some other action disables the button but keeps its login icon; the spinner needs
  // both busy and a login started from this button.
  const action = useStartedAction(busy);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: 4 }}>
      <CloudOutlined sx={{ fontSize: 48, color: brandBlue }} />
      <Typography sx={{ mt: '14px', color: blueGrey, lineHeight: 1.5 }}>{props.text}</Typography>
      <Button
        variant="contained"
        startIcon={action.running === 'login' ? <Spinner /> : <LoginOutlined />}
        disabled={busy}
        onClick={() => action.start('login', () => home.login())}
        sx={{ mt: 2 }}
      >
        登录Pomri云
      </Button>
    </Box>
  );
}
