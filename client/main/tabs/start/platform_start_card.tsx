import Dns from '@mui/icons-material/Dns';
import ListAlt from '@mui/icons-material/ListAlt';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { selectedPlatformNodeOf, type HomePageFields } from '../../controller';
import type { PlatformNode } from '../../../account/platform_client/index';
import { useHome, useHomeFields } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import { Section, fieldDecoration } from '../../widgets';

export function nodeEntryText(node: PlatformNode, index: number): string {
  return `${index + 1}. ${node.label} · ${node.ip}:${node.port}`;
}

export function nodeDetailText(node: PlatformNode | null): string {
  if (node === null) return '请选择一个节点。';
  return `${node.businessLabel} · ${node.area} ${node.isp} · 到期 ${node.displayExpireAt}`;
}

const startCardFields = ({ platformNodes, selectedNodeId, busy }: HomePageFields) => ({
  platformNodes,
  selectedNodeId,
  busy,
});

export function PlatformStartCard() {
  const home = useHome();
  const fields = useHomeFields(startCardFields);
  const nodes = fields.platformNodes;
  const decoration = fieldDecoration('选择节点', <Dns />);
  const refresh = (
    <Button startIcon={<Refresh />} disabled={fields.busy} onClick={() => void home.refreshPlatform()}>
      刷新
    </Button>
  );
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
            <Typography noWrap>{nodeEntryText(node, index)}</Typography>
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

function renderSelected(nodes: readonly PlatformNode[], value: unknown): string {
  const index = nodes.findIndex((node) => node.id === value);
  const node = nodes[index];
  return node === undefined ? '' : nodeEntryText(node, index);
}
