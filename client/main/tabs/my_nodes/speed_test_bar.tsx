/*
 * Draws the row of speed test controls and hands each press to the home object; it keeps no state
 * of its own. `barFields` reduces the home fields to three flags, and the two probing buttons
 * share one condition built from them, while the sort toggle stays usable when the app is busy or
 * has nothing to probe.
 */
import Sort from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { lineActionsBlockedOf, type HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';

/**
 * `some` is false for an empty list, so with no nodes, or with only inactive ones, `canProbe` is
 * false and both probing buttons are disabled.
 */
const barFields = (fields: HomePageFields) => ({
  busy: fields.busy,
  byLatency: fields.nodeOrder === 'latency',
  canProbe: !lineActionsBlockedOf(fields) && fields.platformNodes.some((node) => node.isActive),
});

// Texts without icons: both buttons and the sort toggle keep one row at 360 px, also with text at 130 %.
const buttonSx = { minHeight: 48, px: 2, whiteSpace: 'nowrap', flexShrink: 0 } as const;

/** "测速全部", "自动选择最快" and the latency sort, above the node cards. */
export function SpeedTestBar() {
  const home = useHome();
  // `byLatency` drives both the pressed look and the next order: from 'latency' a press goes to
  // 'owned', from anything else to 'latency'.
  const { busy, byLatency, canProbe } = useHomeFields(barFields);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.5 }}>
      <Button
        variant="outlined"
        disabled={busy || !canProbe}
        onClick={() => void home.probeAllNodes()}
        sx={buttonSx}
      >
        测速全部
      </Button>
      <Button
        variant="contained"
        disabled={busy || !canProbe}
        onClick={() => void home.selectFastestNode()}
        sx={buttonSx}
      >
        自动选择最快
      </Button>
      <Box sx={{ flex: 1 }} />
      <Tooltip title="按延迟排序">
        <IconButton
          aria-label="按延迟排序"
          aria-pressed={byLatency}
          color={byLatency ? 'primary' : 'default'}
          onClick={() => home.setNodeOrder(byLatency ? 'owned' : 'latency')}
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            '&[aria-pressed="true"]': { bgcolor: 'action.selected' },
          }}
        >
          <Sort />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
