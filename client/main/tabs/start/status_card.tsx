import Bolt from '@mui/icons-material/Bolt';
import Refresh from '@mui/icons-material/Refresh';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { elapsedText, statusLineOf, tunnelNodeName, type HomePageFields } from '../../controller';
import { brandPalette } from '../../shell/brand_palette';
import { useHome, useHomeFields } from '../../shell/home_context';
import { lineTones } from '../../shell/line_tones';
import { blueGrey, brandBlueText } from '../../shell/theme';
import { vpnStateView, type VpnLook } from './vpn_state_view';

const statusFields = (fields: HomePageFields) => ({
  vpnState: fields.vpnState,
  statusText: statusLineOf(fields),
  busy: fields.busy,
  nodeName: tunnelNodeName(fields),
  connectedAt: fields.vpnConnectedAt,
});

/** Each state has its own surface, text and icon colour: the state can be told at a glance. */
const looks: Readonly<Record<VpnLook, { bg: string; fg: string; icon: string; edge: string }>> = {
  connected: {
    bg: lineTones.good.container,
    fg: lineTones.good.onContainer,
    icon: lineTones.good.edge,
    edge: lineTones.good.edge,
  },
  connecting: {
    bg: brandPalette.secondaryContainer,
    fg: brandPalette.onSecondaryContainer,
    icon: brandBlueText,
    edge: brandPalette.outline,
  },
  error: { bg: '#ffdad6', fg: '#410002', icon: brandPalette.error, edge: brandPalette.error },
  ready: { bg: '#FFFFFF', fg: brandPalette.onSurface, icon: brandBlueText, edge: brandPalette.outline },
};

// The clock is read as whole seconds, so that between two ticks every render sees the same time.
const currentSecond = () => Math.floor(Date.now() / 1000) * 1000;

function everySecond(onTick: () => void): () => void {
  const timer = setInterval(onTick, 1000);
  return () => clearInterval(timer);
}

const noTicks = () => () => undefined;

/**
 * The time now, in whole seconds, rendered again each second while `ticking`. The first frame,
 * drawn at build time, shows no running time, so its clock may be read whenever it is drawn.
 */
function useSecondClock(ticking: boolean): number {
  return useSyncExternalStore(ticking ? everySecond : noTicks, currentSecond, currentSecond);
}

export function StatusCard() {
  const home = useHome();
  const { vpnState, statusText, busy, nodeName, connectedAt } = useHomeFields(statusFields);
  const view = vpnStateView(vpnState);
  const look = looks[view.look];
  const running = view.look === 'connected' || view.look === 'connecting';
  const now = useSecondClock(view.look === 'connected' && connectedAt !== null);
  const since =
    view.look === 'connected'
      ? connectedAt === null
        ? null
        : `已加速 ${elapsedText(connectedAt, now)}`
      : view.look === 'connecting'
        ? '正在连接…'
        : null;
  return (
    // The status line also takes the width beside the refresh button: on a small screen with large
    // text it keeps to fewer lines, and the actions below stay nearer the top.
    <Card
      data-testid="status-card"
      data-look={view.look}
      sx={{
        p: 2,
        borderRadius: 3,
        display: 'grid',
        gridTemplateColumns: 'auto minmax(0, 1fr) auto',
        alignItems: 'center',
        columnGap: 2,
        bgcolor: look.bg,
        color: look.fg,
        borderColor: look.edge,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      {view.look === 'connected' ? (
        <Bolt sx={{ fontSize: 40, color: look.icon }} />
      ) : (
        <ShieldOutlined sx={{ fontSize: 40, color: look.icon }} />
      )}
      {/* Read out when it changes, without cutting into what is being read. */}
      <Typography data-testid="vpn-state" aria-live="polite" sx={{ fontSize: '1.5rem', fontWeight: 700 }}>
        {view.label}
      </Typography>
      <IconButton
        aria-label="刷新加速状态"
        disabled={busy}
        onClick={() => void home.refreshVpn()}
        sx={{ my: -0.5, color: 'inherit' }}
      >
        <Refresh />
      </IconButton>
      {/*
        While a tunnel runs: its node and how long it has run, on one row of the same height whether
        it is still connecting or connected, so that nothing below moves when it connects.
      */}
      {running && (
        <Box
          data-testid="tunnel-line"
          sx={{
            gridColumn: '2 / -1',
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: 1.5,
            fontWeight: 500,
            minHeight: '1.5em',
          }}
        >
          {nodeName !== null && <span data-testid="tunnel-node">{`线路：${nodeName}`}</span>}
          {since !== null && (
            <span data-testid="tunnel-since" style={{ whiteSpace: 'nowrap' }}>
              {since}
            </span>
          )}
        </Box>
      )}
      <Typography
        data-testid="status-text"
        sx={{ gridColumn: '2 / -1', color: view.look === 'ready' ? blueGrey : 'inherit' }}
      >
        {statusText}
      </Typography>
    </Card>
  );
}
