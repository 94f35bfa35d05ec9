import Check from '@mui/icons-material/Check';
import Sort from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { lineActionsBlockedOf, type HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';
import { useStartedAction } from '../../widgets';

const barFields = (fields: HomePageFields) => ({
  busy: fields.busy,
  byLatency: fields.nodeOrder === 'latency',
  canProbe: !lineActionsBlockedOf(fields) && fields.platformNodes.some((node) => node.isActive),
  progress:
    fields.sweepProgress === null
      ? null
      : `测速中 ${fields.sweepProgress.done}/${fields.sweepProgress.total}`,
});

// Texts without icons: both buttons and the sort chip share one row at 360 px; with text at 130 % the
// chip moves to a row of its own rather than push the page sideways. The sweep button is as wide as
// its count ("测速中 3/5"), so the row does not shift while a sweep counts.
const buttonSx = { minHeight: 48, px: 2, whiteSpace: 'nowrap', flexShrink: 0 } as const;

/** "测速全部", "自动选择最快" and the latency sort, above the node cards. */
export function SpeedTestBar(props: { readonly anyMatch: boolean }) {
  const home = useHome();
  const { busy, byLatency, canProbe, progress } = useHomeFields(barFields);
  const action = useStartedAction(busy);
  const usable = canProbe && props.anyMatch;
  const label = (name: string, idle: string) =>
    action.running === name && progress !== null ? progress : idle;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, pb: 1.5 }}>
      <Button
        variant="outlined"
        disabled={busy || !usable}
        onClick={() => action.start('all', () => home.probeAllNodes())}
        sx={{ ...buttonSx, minWidth: '6.5em' }}
      >
        {label('all', '测速全部')}
      </Button>
      <Button
        variant="contained"
        disabled={busy || !usable}
        onClick={() => action.start('fastest', () => home.selectFastestNode())}
        sx={buttonSx}
      >
        {label('fastest', '自动选择最快')}
      </Button>
      {/* A filter chip: filled with a check while the cards are in latency order. */}
      <Chip
        label="按延迟"
        clickable
        component="button"
        aria-pressed={byLatency}
        color={byLatency ? 'primary' : 'default'}
        variant={byLatency ? 'filled' : 'outlined'}
        icon={byLatency ? <Check /> : <Sort />}
        onClick={() => home.setNodeOrder(byLatency ? 'owned' : 'latency')}
        sx={{ flexShrink: 0, ml: 'auto', fontWeight: byLatency ? 700 : 500 }}
      />
    </Box>
  );
}
