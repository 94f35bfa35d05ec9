import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useHome } from '../shell/home_context';
import { blueGrey, brandBlue } from '../shell/theme';

export function ComplianceFooter() {
  const home = useHome();
  return (
    <Box component="footer" sx={{ textAlign: 'center', py: 2 }}>
      <Typography sx={{ fontWeight: 700, color: brandBlue }}>Pomri云官网</Typography>
      <Typography sx={{ color: blueGrey }}>{home.config.websiteUri}</Typography>
      <Typography variant="caption" component="p" sx={{ mt: 0.5, color: blueGrey }}>
        本软件仅限国内游戏加速，禁止跨境联网与非法使用。
      </Typography>
    </Box>
  );
}
