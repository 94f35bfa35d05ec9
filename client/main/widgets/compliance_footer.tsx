/*
 * Shows the website link and the notice on permitted use at the foot of a page. The address comes
 * from the app's config and serves as link text, href and the argument for opening it.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useHome } from '../shell/home_context';
import { blueGrey, brandBlueText, focusRing, touchTarget } from '../shell/theme';

/**
 * A minimum height has no effect on a plain inline link, hence inline-flex; 'anywhere' lets a long
 * address wrap on a narrow screen.
 */
const linkSx = {
  display: 'inline-flex',
  alignItems: 'center',
  minHeight: touchTarget,
  overflowWrap: 'anywhere',
  color: blueGrey,
  '&:focus-visible': focusRing,
} as const;

export function ComplianceFooter() {
  const home = useHome();
  const website = home.config.websiteUri;
  return (
    <Box component="footer" sx={{ textAlign: 'center', py: 2 }}>
      <Typography sx={{ fontWeight: 700, color: brandBlueText }}>Pomri云官网</Typography>
      <Link
        href={website}
        sx={linkSx}
        onClick={(event) => {
          // Inside the app's web view it would replace the app; a website belongs in the browser.
          event.preventDefault();
          void home.openWebsiteAddress(website);
        }}
      >
        {website}
      </Link>
      <Typography variant="caption" component="p" sx={{ mt: 0.5, color: blueGrey }}>
        本软件仅限国内游戏加速，禁止跨境联网与非法使用。
      </Typography>
    </Box>
  );
}
