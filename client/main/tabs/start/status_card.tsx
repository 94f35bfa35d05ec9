import Bolt from '@mui/icons-material/Bolt';
import Refresh from '@mui/icons-material/Refresh';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { statusLineOf, type HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';
import { blueGrey, brandBlue } from '../../shell/theme';
import { vpnStateView } from './vpn_state_view';

const statusFields = (fields: HomePageFields) => ({
  vpnState: fields.vpnState,
  statusText: statusLineOf(fields),
  busy: fields.busy,
});

export function StatusCard() {
  const home = useHome();
  const { vpnState, statusText, busy } = useHomeFields(statusFields);
  const view = vpnStateView(vpnState);
  const iconSx = { fontSize: 40, color: brandBlue };
  return (
    // The status line also takes the width beside the refresh button: on a small screen with large
    // text it keeps to fewer lines, and the actions below stay nearer the top.
    <Card
      sx={{
        p: 2,
        borderRadius: 3,
        display: 'grid',
        gridTemplateColumns: 'auto minmax(0, 1fr) auto',
        alignItems: 'center',
        columnGap: 2,
      }}
    >
      {view.bolt ? <Bolt sx={iconSx} /> : <ShieldOutlined sx={iconSx} />}
      {/* Read out when it changes, without cutting into what is being read. */}
      <Typography data-testid="vpn-state" aria-live="polite" sx={{ fontSize: '1.5rem', fontWeight: 700 }}>
        {view.label}
      </Typography>
      <IconButton
        aria-label="刷新加速状态"
        disabled={busy}
        onClick={() => void home.refreshVpn()}
        sx={{ my: -0.5 }}
      >
        <Refresh />
      </IconButton>
      <Typography data-testid="status-text" sx={{ gridColumn: '2 / -1', color: blueGrey }}>
        {statusText}
      </Typography>
    </Card>
  );
}
