import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay from '@mui/icons-material/Replay';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  lineActionsBlockedOf,
  runningOf,
  selectedPlatformNodeOf,
  signedInOf,
  type HomePageFields,
} from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';
import { MessageBar } from '../../shell/message_bar';
import { blueGrey, bottomNavHeight, edgeColor } from '../../shell/theme';
import { ComplianceFooter, Spinner, WaitTooltip, useStartedAction } from '../../widgets';
import { SelectedLineMeasure } from './line_measure';
import { PendingSwitch } from './pending_switch';
import { PlatformStartCard } from './platform_start_card';
import { SourceCard } from './source_card';
import { StatusCard } from './status_card';
import { vpnStateView } from './vpn_state_view';

function currentLineText(fields: HomePageFields): string {
  // While a tunnel runs, the line names the node that carries it, whatever is selected meanwhile.
  if (runningOf(fields) && fields.tunnelNode !== null) return `加速中：SOCKS5 · ${fields.tunnelNode}`;
  const node = selectedPlatformNodeOf(fields);
  if (node !== null) {
    const line = node.toProxyLine();
    return `当前：SOCKS5 · ${line.host}:${line.port}`;
  }
  if (fields.syncPhase === 'restoring') return '正在恢复登录…';
  return signedInOf(fields) ? '请选择一条可用平台节点后开始加速。' : '登录Pomri云账号后才能选择和使用节点。';
}

const actionBarSx = {
  position: 'sticky',
  bottom: bottomNavHeight,
  zIndex: 1,
  mx: -2,
  px: 2,
  py: 1,
  bgcolor: 'background.default',
  borderTop: `1px solid ${edgeColor}`,
} as const;

/**
 * The main button in each state: start is the filled primary action; a tunnel that is connecting can
 * be called off (outlined), a connected one stopped (filled, in the neutral secondary tone); after a
 * failure the start reads as a retry.
 */
const mainButtonLooks = {
  ready: { variant: 'contained', color: 'primary', icon: <PlayArrow /> },
  error: { variant: 'contained', color: 'primary', icon: <Replay /> },
  connecting: { variant: 'outlined', color: 'primary', icon: <Stop /> },
  connected: { variant: 'contained', color: 'secondary', icon: <Stop /> },
} as const;

const startFields = (fields: HomePageFields) => ({
  signedIn: signedInOf(fields),
  restoring: fields.syncPhase === 'restoring',
  blocked: lineActionsBlockedOf(fields),
  running: runningOf(fields),
  look: vpnStateView(fields.vpnState).look,
  busy: fields.busy,
  lineText: currentLineText(fields),
});

// Each section reads its own part of the state, so each is made once here: a change to what the page
// itself shows (the buttons, the line) then redraws none of them.
const statusCard = <StatusCard />;
const sourceCard = <SourceCard />;
const platformCard = <PlatformStartCard />;
const messageBar = <MessageBar />;
const lineMeasure = <SelectedLineMeasure />;
const pendingSwitch = <PendingSwitch />;
const footer = <ComplianceFooter />;

export function StartPage() {
  const home = useHome();
  const { signedIn, restoring, blocked, running, look, busy, lineText } = useHomeFields(startFields);
  const action = useStartedAction(busy);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      {statusCard}
      {sourceCard}
      {(signedIn || restoring) && platformCard}
      {/*
        The two actions stay on screen above the navigation however tall the cards above them grow
        (a small phone, text at 130 %); at the end of the page they sit in their place again.
      */}
      <Box sx={actionBarSx}>
        {messageBar}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <WaitTooltip running={action.running === 'verify'}>
            <Button
              variant="outlined"
              startIcon={action.running === 'verify' ? <Spinner /> : <CheckCircleOutlined />}
              disabled={busy || !signedIn || blocked}
              onClick={() => action.start('verify', () => home.verifyCurrent())}
              sx={{ flex: 1, bgcolor: 'background.paper' }}
            >
              验证线路
            </Button>
          </WaitTooltip>
          <WaitTooltip running={action.running === 'toggle'}>
            <Button
              variant={mainButtonLooks[look].variant}
              color={mainButtonLooks[look].color}
              data-look={look}
              size="large"
              startIcon={action.running === 'toggle' ? <Spinner /> : mainButtonLooks[look].icon}
              // A tunnel left running after a sign-out can still be stopped.
              disabled={busy || (running ? false : !signedIn || blocked)}
              onClick={() => action.start('toggle', () => (running ? home.stop() : home.start()))}
              sx={{ flex: 1.4 }}
            >
              {running ? '停止加速' : '开始加速'}
            </Button>
          </WaitTooltip>
        </Box>
      </Box>
      <Typography variant="body2" data-testid="current-line" sx={{ textAlign: 'center', color: blueGrey }}>
        {lineText}
      </Typography>
      {lineMeasure}
      {pendingSwitch}
      {footer}
    </Box>
  );
}
