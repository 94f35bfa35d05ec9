/*
 * Tells a signed-in user which nodes can be used, and offers the sign-in to anyone else. The
 * choice rests on one flag that also counts a session still being restored as signed in, so the
 * login button does not flash up at start.
 */
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { signedInOf, type HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';
import { brandBlue } from '../../shell/theme';
import { Section, Spinner, useStartedAction } from '../../widgets';

// While the stored session is still being read, asking to sign in would be saying what may not be so.
const sourceFields = (fields: HomePageFields) => ({
  signedIn: signedInOf(fields) || fields.syncPhase === 'restoring',
  busy: fields.busy,
});

export function SourceCard() {
  const home = useHome();
  const { signedIn, busy } = useHomeFields(sourceFields);
  // Keeps apart a login started from this card, which shows the spinner, and any other busy
  // action, which just disables the button.
  const action = useStartedAction(busy);
  if (signedIn) {
    return (
      <Section title="节点来源">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <VerifiedUserOutlined sx={{ color: brandBlue }} />
          <Typography>仅支持当前Pomri云账号已购买、已交付且未到期的平台节点。</Typography>
        </Box>
      </Section>
    );
  }
  // Reached once restoring is over without a session, or after a sign-out.
  return (
    <Section title="Pomri云平台节点">
      <Typography>登录Pomri云账号后，可直接选择已购买的 SOCKS5 节点加速。</Typography>
      <Button
        variant="contained"
        startIcon={action.running === 'login' ? <Spinner /> : undefined}
        disabled={busy}
        onClick={() => action.start('login', () => home.login())}
        sx={{ mt: 1.5 }}
      >
        登录
      </Button>
    </Section>
  );
}
