import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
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
import { blueGrey, bottomNavHeight, edgeColor } from '../../shell/theme';
import { ComplianceFooter, Spinner, useStartedAction } from '../../widgets';
import { SelectedLineMeasure } from './line_measure';
import { PendingSwitch } from './pending_switch';
import { PlatformStartCard } from './platform_start_card';
import { SourceCard } from './source_card';
import { StatusCard } from './status_card';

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
  display: 'flex',
  gap: 1,
  mx: -2,
  px: 2,
  py: 1,
  bgcolor: 'background.default',
  borderTop: `1px solid ${edgeColor}`,
} as const;

const startFields = (fields: HomePageFields) => ({
  signedIn: signedInOf(fields),
  restoring: fields.syncPhase === 'restoring',
  blocked: lineActionsBlockedOf(fields),
  running: runningOf(fields),
  busy: fields.busy,
  lineText: currentLineText(fields),
});

export function StartPage() {
  const home = useHome();
  const { signedIn, restoring, blocked, running, busy, lineText } = useHomeFields(startFields);
  const action = useStartedAction(busy);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <StatusCard />
      <SourceCard />
      {(signedIn || restoring) && <PlatformStartCard />}
      {/*
        The two actions stay on screen above the navigation however tall the cards above them grow
        (a small phone, text at 130 %); at the end of the page they sit in their place again.
      */}
      <Box sx={actionBarSx}>
        <Button
          variant="outlined"
          startIcon={action.running === 'verify' ? <Spinner /> : <CheckCircleOutlined />}
          disabled={busy || !signedIn || blocked}
          onClick={() => action.start('verify', () => home.verifyCurrent())}
          sx={{ flex: 1, bgcolor: 'background.paper' }}
        >
          验证线路
        </Button>
        <Button
          variant="contained"
          size="large"
          startIcon={action.running === 'toggle' ? <Spinner /> : running ? <Stop /> : <PlayArrow />}
          // A tunnel left running after a sign-out can still be stopped.
          disabled={busy || (running ? false : !signedIn || blocked)}
          onClick={() => action.start('toggle', () => (running ? home.stop() : home.start()))}
          sx={{ flex: 1.4 }}
        >
          {running ? '停止加速' : '开始加速'}
        </Button>
      </Box>
      <Typography variant="body2" data-testid="current-line" sx={{ textAlign: 'center', color: blueGrey }}>
        {lineText}
      </Typography>
      <SelectedLineMeasure />
      <PendingSwitch />
      <ComplianceFooter />
    </Box>
  );
}
