/*
 * Draws the platform node card of the start page from one slice of the home state. With no nodes,
 * the sync phase decides between a loading line, the sync line and an invitation to open the
 * platform; with nodes, a picker is shown whatever the phase. The refresh button sits in the
 * header in all four cases. Picks, refreshes and tab changes go to the home controller, and the
 * card redraws from the state that follows.
 */
import Dns from '@mui/icons-material/Dns';
import ListAlt from '@mui/icons-material/ListAlt';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { selectedPlatformNodeOf, syncLineOf, type HomePageFields } from '../../controller';
import type { PlatformNode } from '../../../account/platform_client/index';
import { useHome, useHomeFields } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import { PickerField, Section, Spinner, Unbroken, WaitTooltip, useStartedAction } from '../../widgets';

const entrySx = {
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  lineHeight: 1.35,
  whiteSpace: 'normal',
} as const;
// The name may wrap, inside a word too when a long name has no break: it is what the user reads.
const nameSx = { overflowWrap: 'anywhere', fontWeight: 500 } as const;
// An address is one token: never broken, and told apart by its port.
const addressSx = { display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' } as const;
const expiredSx = {
  px: 0.75,
  borderRadius: 1,
  border: '1px solid',
  fontSize: '0.75rem',
  lineHeight: 1.5,
  whiteSpace: 'nowrap',
} as const;
// Read out and copied as one line ("1. 名称 · 127.0.0.1:1080"), shown as two.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * An entry on two lines: its place and name, then its address and port, whole. A node past its expiry
 * date says so and is dimmed, and can still be chosen.
 */
function NodeEntry(props: { node: PlatformNode; index: number }) {
  // The index counts from zero and is the place in the list, not an id: the entry at index 2 reads
  // "3. ", and its number changes if the list is reordered.
  const { node, index } = props;
  return (
    <Box component="span" sx={{ ...entrySx, color: node.isActive ? 'text.primary' : 'text.secondary' }}>
      <Box component="span" data-testid="node-entry-name" sx={nameSx}>
        {`${index + 1}. ${node.label}`}
      </Box>
      <Box component="span" sx={visuallyHidden}>
        {' · '}
      </Box>
      <Box component="span" sx={addressSx}>
        <Box component="span" data-testid="node-entry-address" sx={{ whiteSpace: 'nowrap' }}>
          {`${node.ip}:${node.port}`}
        </Box>
        {!node.isActive && (
          <Box component="span" sx={expiredSx}>
            已到期
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The expiry is wrapped apart from the rest so that the label and its date stay together when the
 * line wraps.
 */
function nodeDetail(node: PlatformNode | null): ReactNode {
  if (node === null) return '请选择一个节点。';
  return (
    <>
      {`${node.businessLabel} · ${node.area} ${node.isp} · `}
      <Unbroken>{`到期 ${node.displayExpireAt}`}</Unbroken>
    </>
  );
}

/**
 * The sync line is worked out here as text, so the card depends on the finished wording and not on
 * the fields behind it.
 */
const startCardFields = (fields: HomePageFields) => ({
  platformNodes: fields.platformNodes,
  selectedNodeId: fields.selectedNodeId,
  busy: fields.busy,
  syncPhase: fields.syncPhase,
  syncLine: syncLineOf(fields),
});

export function PlatformStartCard() {
  const home = useHome();
  const fields = useHomeFields(startCardFields);
  const action = useStartedAction(fields.busy);
  const nodes = fields.platformNodes;
  // Built once, before the branches, so each form of the card carries the same button. Any busy
  // action disables it, while the spinner and the tooltip follow just the refresh started from
  // this card.
  const refresh = (
    <WaitTooltip running={action.running === 'refresh'}>
      <Button
        startIcon={action.running === 'refresh' ? <Spinner /> : <Refresh />}
        disabled={fields.busy}
        onClick={() => action.start('refresh', () => home.refreshPlatform())}
      >
        刷新
      </Button>
    </WaitTooltip>
  );
  // This is false when there is no line to show, and React draws nothing for false, so the
  // branches below can place it without a check.
  const syncLine = fields.syncLine !== null && (
    <Typography variant="body2" data-testid="sync-line" sx={{ mb: 1, color: blueGrey }}>
      {fields.syncLine}
    </Typography>
  );
  // Both conditions matter: a kept list is drawn while restoring, so this branch is left to a
  // start that has no nodes at all.
  if (nodes.length === 0 && fields.syncPhase === 'restoring') {
    // Nothing kept to draw yet: the card holds the list's place without saying it is empty.
    return (
      <Section title="Pomri云节点" trailing={refresh}>
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: blueGrey }}>
          <Spinner />
          <Typography>正在加载节点…</Typography>
        </Box>
      </Section>
    );
  }
  // Must come before the general empty case: after a failed sync an empty list does not prove that
  // the account has no nodes, so only the sync line is shown.
  if (nodes.length === 0 && fields.syncPhase === 'failed') {
    return (
      <Section title="Pomri云节点" trailing={refresh}>
        {syncLine}
      </Section>
    );
  }
  // The opening button is not tied to the busy flag, so the platform can be opened while a refresh
  // runs.
  if (nodes.length === 0) {
    return (
      <Section title="Pomri云节点" trailing={refresh}>
        <Typography>暂未获取到可用的 SOCKS5 节点。</Typography>
        <Button
          variant="outlined"
          startIcon={<OpenInNew />}
          onClick={() => void home.openPlatform()}
          sx={{ mt: 1.5 }}
        >
          前往Pomri云
        </Button>
      </Section>
    );
  }
  // Reached with at least one node in any sync phase, so a list kept from before stays usable for
  // choosing, with the sync line above it telling its state.
  return (
    <Section title="Pomri云节点" trailing={refresh}>
      {syncLine}
      <PickerField
        label="选择节点"
        icon={<Dns />}
        shown={renderSelected(nodes, fields.selectedNodeId)}
        options={nodes.map((node, index) => ({
          key: node.id,
          value: node,
          content: <NodeEntry node={node} index={index} />,
          chosen: node.id === fields.selectedNodeId,
        }))}
        onPick={(node) => home.choosePlatformNode(node, { goHome: false })}
      />
      <Typography variant="body2" sx={{ mt: 1, color: blueGrey }}>
        {nodeDetail(selectedPlatformNodeOf(fields))}
      </Typography>
      <Button startIcon={<ListAlt />} onClick={() => void home.selectTab(2)} sx={{ mt: 1 }}>
        查看我的节点
      </Button>
    </Section>
  );
}

/**
 * Draws the closed picker with the same entry as the open list, so number, name and address match
 * in both.
 */
function renderSelected(nodes: readonly PlatformNode[], value: number | null): ReactNode {
  // With ids 7, 9 and 12 and value 12 the index is 2 and the entry reads "3. ". A null or unlisted
  // id gives index -1, for which the array has no element, so the picker shows an empty text.
  const index = nodes.findIndex((node) => node.id === value);
  const node = nodes[index];
  return node === undefined ? '' : <NodeEntry node={node} index={index} />;
}
