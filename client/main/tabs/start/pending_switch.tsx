/*
 * Offers to move a running tunnel to the node the user has just selected, and draws nothing when
 * no such switch is pending. The pending label and the busy flag come from the shared home state;
 * pressing the button calls switchTunnelNode through a started action.
 */
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { pendingSwitchOf, type HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import { Spinner, WaitTooltip, useStartedAction } from '../../widgets';

/**
 * No pending switch becomes a null label, which is the one value the component tests before
 * drawing.
 */
const pendingFields = (fields: HomePageFields) => ({
  label: pendingSwitchOf(fields)?.label ?? null,
  busy: fields.busy,
});

/** A node chosen while the tunnel runs elsewhere: said on its own line, with the button that moves the tunnel. */
export function PendingSwitch() {
  const home = useHome();
  const { label, busy } = useHomeFields(pendingFields);
  // Any busy action disables the button, but the spinner shows just for the switch started here.
  const action = useStartedAction(busy);
  // This return must stay below the hooks, since React needs the same hooks to run on each render,
  // also when nothing is drawn.
  if (label === null) return null;
  return (
    <Box
      data-testid="pending-switch"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}
    >
      <Typography variant="body2" sx={{ color: blueGrey }}>
        {`已选择 ${label}，点“切换线路”后生效`}
      </Typography>
      <WaitTooltip running={action.running === 'switch'}>
        <Button
          variant="outlined"
          size="small"
          startIcon={action.running === 'switch' ? <Spinner /> : <SwapHoriz />}
          disabled={busy}
          onClick={() => action.start('switch', () => home.switchTunnelNode())}
        >
          切换线路
        </Button>
      </WaitTooltip>
    </Box>
  );
}
