import Bolt from '@mui/icons-material/Bolt';
import Refresh from '@mui/icons-material/Refresh';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';
import { blueGrey, brandBlue } from '../../shell/theme';
import { vpnStateView } from './vpn_state_view';

const statusFields = ({ vpnState, statusText, busy }: HomePageFields) => ({ vpnState, statusText, busy });

export function StatusCard() {
  const home = useHome();
  const { vpnState, statusText, busy } = useHomeFields(statusFields);
  const view = vpnStateView(vpnState);
  const iconSx = { fontSize: 40, color: brandBlue };
  return (
    <Card sx={{ p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
      {view.bolt ? <Bolt sx={iconSx} /> : <ShieldOutlined sx={iconSx} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="vpn-state" sx={{ fontSize: 24, fontWeight: 700 }}>
          {view.label}
        </Typography>
        <Typography data-testid="status-text" sx={{ color: blueGrey }}>
          {statusText}
        </Typography>
      </Box>
      <IconButton aria-label="刷新加速状态" disabled={busy} onClick={() => void home.refreshVpn()}>
        <Refresh />
      </IconButton>
    </Card>
  );
}
