import Dns from '@mui/icons-material/Dns';
import ListAlt from '@mui/icons-material/ListAlt';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { selectedPlatformNodeOf, syncLineOf, type HomePageFields } from '../../controller';
import type { PlatformNode } from '../../../account/platform_client/index';
import { useHome, useHomeFields } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import { Section, Spinner, fieldDecoration, useStartedAction } from '../../widgets';

// `pre` keeps the blank before the address, which a flex item would otherwise drop.
const entrySx = { display: 'flex', minWidth: 0, whiteSpace: 'pre' } as const;

/**
 * An entry's text on one line, cut in the label when it is too long: the address and its port are what
 * tell two nodes apart, so they always stay whole.
 */
function NodeEntry(props: { node: PlatformNode; index: number }) {
  const { node, index } = props;
  return (
    <Box component="span" sx={entrySx}>
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {`${index + 1}. ${node.label}`}
      </Box>
      <Box component="span" data-testid="node-entry-address" sx={{ flexShrink: 0 }}>
        {` · ${node.ip}:${node.port}`}
      </Box>
    </Box>
  );
}

function nodeDetailText(node: PlatformNode | null): string {
  if (node === null) return '请选择一个节点。';
  return `${node.businessLabel} · ${node.area} ${node.isp} · 到期 ${node.displayExpireAt}`;
}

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
  const decoration = fieldDecoration('选择节点', <Dns />);
  const refresh = (
    <Button
      startIcon={action.running === 'refresh' ? <Spinner /> : <Refresh />}
      disabled={fields.busy}
      onClick={() => action.start('refresh', () => home.refreshPlatform())}
    >
      刷新
    </Button>
  );
  const syncLine = fields.syncLine !== null && (
    <Typography variant="body2" data-testid="sync-line" sx={{ mb: 1, color: blueGrey }}>
      {fields.syncLine}
    </Typography>
  );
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
  if (nodes.length === 0 && fields.syncPhase === 'failed') {
    return (
      <Section title="Pomri云节点" trailing={refresh}>
        {syncLine}
      </Section>
    );
  }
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
  return (
    <Section title="Pomri云节点" trailing={refresh}>
      {syncLine}
      <TextField
        // A new selection rebuilds the field from scratch.
        key={fields.selectedNodeId ?? 'none'}
        select
        {...decoration}
        value={fields.selectedNodeId ?? ''}
        onChange={(event) => {
          const id = Number(event.target.value);
          const node = nodes.find((candidate) => candidate.id === id);
          if (node !== undefined) home.choosePlatformNode(node, { goHome: false });
        }}
        slotProps={{
          ...decoration.slotProps,
          select: { renderValue: (value: unknown) => renderSelected(nodes, value) },
        }}
      >
        {nodes.map((node, index) => (
          <MenuItem
            key={node.id}
            value={node.id}
            // The select reports no change for the entry already chosen; choosing it again still
            // confirms it on the status line.
            onClick={
              node.id === fields.selectedNodeId
                ? () => home.choosePlatformNode(node, { goHome: false })
                : undefined
            }
          >
            <NodeEntry node={node} index={index} />
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="body2" sx={{ mt: 1, color: blueGrey }}>
        {nodeDetailText(selectedPlatformNodeOf(fields))}
      </Typography>
      <Button startIcon={<ListAlt />} onClick={() => void home.selectTab(2)} sx={{ mt: 1 }}>
        查看我的节点
      </Button>
    </Section>
  );
}

function renderSelected(nodes: readonly PlatformNode[], value: unknown): ReactNode {
  const index = nodes.findIndex((node) => node.id === value);
  const node = nodes[index];
  return node === undefined ? '' : <NodeEntry node={node} index={index} />;
}
