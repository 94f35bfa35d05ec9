/*
 * Draws the user's owned nodes with a search field and a refresh button, and hands what the user
 * does to the controller. Nodes and search text come from controller state; the search filters the
 * nodes, useNodeOrder arranges the result, and NodeList draws it. The page keeps no search text
 * itself, so the text survives the page being unmounted. When nothing is visible, a message tells
 * a search without matches from an empty account, a load in progress and a failed synchronisation.
 */
import { useMemo } from 'react';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  awaitingSyncOf,
  signedInOf,
  syncLineOf,
  tunnelPlatformNodeOf,
  visiblePlatformNodes,
  type HomePageFields,
  type ScreenState,
} from '../../controller';
import { useHome, useHomeFields, useScreen } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import { fieldDecoration, LoginRequired, useStartedAction } from '../../widgets';
import { RefreshIconButton } from '../refresh_icon_button';
import { AutoFailoverSetting } from './auto_failover_setting';
import { NodeList } from './node_list';
import { useNodeOrder } from './node_order';
import { SpeedTestBar } from './speed_test_bar';

const myNodesSignedOutText = '登录后可查看已购买的Pomri云 SOCKS5 节点，并一键选择加速。';

/**
 * Picks out the state this page depends on. The tunnel's node is reduced to its id, with null when
 * no platform node carries the tunnel, which is the form NodeList expects.
 */
const myNodesFields = (fields: HomePageFields) => ({
  signedIn: signedInOf(fields),
  restoring: fields.syncPhase === 'restoring',
  answered: fields.syncPhase === 'synced',
  awaitingSync: awaitingSyncOf(fields),
  syncLine: syncLineOf(fields),
  platformNodes: fields.platformNodes,
  selectedNodeId: fields.selectedNodeId,
  tunnelNodeId: tunnelPlatformNodeOf(fields)?.id ?? null,
  busy: fields.busy,
});

const nodeSearchTextOf = (state: ScreenState) => state.nodeSearchText;

/** The "我的节点" tab: search, and one card per owned node that the search lets through. */
export function MyNodesPage() {
  const home = useHome();
  const fields = useHomeFields(myNodesFields);
  const searchText = useScreen(nodeSearchTextOf);
  const nodes = fields.platformNodes;
  // The memo also serves the next line: useNodeOrder keys its own memo on this array, so a new
  // array on each render would repeat the latency sort. Entries carry their place in the whole
  // list, which the filter does not change.
  const visible = useMemo(() => visiblePlatformNodes(nodes, searchText), [nodes, searchText]);
  const ordered = useNodeOrder(visible);
  // The same look object on every keystroke, so the field's styles are not worked out again.
  const decoration = useMemo(() => fieldDecoration('搜索节点 IP、地区或备注', <Search />), []);

  // The running name tells which action this page started, so the refresh icon spins for a refresh
  // only, while busy disables the button for other work as well.
  const action = useStartedAction(fields.busy);

  // Must stay below the hooks, which React needs in the same order on every render. While a
  // session is being restored the user is not yet signed in, but the page is shown with its
  // loading text or kept nodes instead of the sign-in prompt.
  if (!fields.signedIn && !fields.restoring) return <LoginRequired text={myNodesSignedOutText} />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2 }}>
        <Typography component="h1" variant="h5" sx={{ flex: 1, fontWeight: 700 }}>
          我的节点
        </Typography>
        <RefreshIconButton
          label="刷新节点"
          running={action.running === 'refresh'}
          disabled={fields.busy}
          onClick={() => action.start('refresh', () => home.refreshPlatform())}
        />
      </Box>
      <Box sx={{ px: 2, py: 1.5 }}>
        <TextField
          {...decoration}
          value={searchText}
          onChange={(event) => {
            // Goes straight to the controller and not through the action runner, so typing works
            // while another action is busy. The field shows the new text once it returns as
            // searchText.
            home.searchNodes(event.target.value);
          }}
          slotProps={{ ...decoration.slotProps, htmlInput: { 'data-testid': 'my-nodes-search' } }}
        />
      </Box>
      {fields.syncLine !== null && (
        <Typography variant="body2" data-testid="sync-line" sx={{ px: 2, pb: 1, color: blueGrey }}>
          {fields.syncLine}
        </Typography>
      )}
      <SpeedTestBar anyMatch={visible.length > 0} />
      <AutoFailoverSetting />
      {visible.length === 0 ? (
        <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Typography sx={{ textAlign: 'center', color: blueGrey }}>
            {nodes.length > 0
              ? '没有匹配的节点。'
              : fields.answered
                ? '暂无可用 SOCKS5 节点。'
                : fields.restoring
                  ? '正在加载节点…'
                  : '未能同步'}
          </Typography>
          {nodes.length > 0 && (
            <Button variant="outlined" startIcon={<Clear />} onClick={() => home.searchNodes('')}>
              清除搜索
            </Button>
          )}
        </Box>
      ) : (
        <Box sx={{ px: 2 }}>
          <NodeList
            home={home}
            visible={ordered}
            selectedNodeId={fields.selectedNodeId}
            tunnelNodeId={fields.tunnelNodeId}
            // The kept list is shown, but what a card does needs the platform's word first.
            busy={fields.busy || fields.awaitingSync}
          />
        </Box>
      )}
    </Box>
  );
}
