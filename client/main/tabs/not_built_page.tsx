/*
 * Fills a tab with a centred notice for signed-in users, or with a login prompt in the tab's own
 * words for everyone else. The content area grows to take the free height, which keeps the
 * optional footer at the bottom; the footer does not depend on the sign-in state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { signedInOf } from '../controller';
import { useHomeFields } from '../shell/home_context';
import { blueGrey } from '../shell/theme';
import { ComplianceFooter, LoginRequired } from '../widgets';

/** A tab whose page has not been built yet: the signed-out placeholder, or an honest note. */
export function NotBuiltPage(props: { signedOutText: string; footer?: boolean }) {
  const fields = useHomeFields();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box sx={{ flex: 1 }}>
        {signedInOf(fields) ? (
          <Typography sx={{ p: 4, textAlign: 'center', color: blueGrey }}>
            此页面尚未开放，敬请期待。
          </Typography>
        ) : (
          <LoginRequired text={props.signedOutText} />
        )}
      </Box>
      {props.footer === true && <ComplianceFooter />}
    </Box>
  );
}
