import { memo } from 'react';
import Autorenew from '@mui/icons-material/Autorenew';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Button from '@mui/material/Button';
import { styled } from '@mui/material/styles';
import type { PlatformNode } from '../../../platform_client';
import type { HomePageState } from '../../controller';
import { blueGrey, brandBlue } from '../../shell/theme';

export interface NodeCardProps {
  readonly home: HomePageState;
  readonly node: PlatformNode;
  /** 1-based place in the whole owned list, also when a filter hides others. */
  readonly position: number;
  readonly selected: boolean;
  /** Odd place in the visible list: a faint tint so that neighbouring cards part. */
  readonly banded: boolean;
  readonly busy: boolean;
}

// A search mounts a screenful of these at once: styles are fixed per component rather than computed per
// card, which keeps a keystroke within one frame.
const CardRoot = styled('article')({
  padding: 16,
  borderRadius: 12,
  backgroundColor: '#FFFFFF',
  '&[data-look="selected"]': { backgroundColor: '#DCEBFF' },
  '&[data-look="banded"]': { backgroundColor: '#F4F8FF' },
});

const TitleRow = styled('div')({ display: 'flex', alignItems: 'center', gap: 8 });

const Badge = styled('span')({
  minWidth: 26,
  height: 26,
  padding: '0 4px',
  boxSizing: 'border-box',
  borderRadius: 13,
  backgroundColor: brandBlue,
  color: '#FFFFFF',
  fontSize: 12,
  fontWeight: 700,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const Label = styled('span')({
  flex: 1,
  minWidth: 0,
  fontWeight: 700,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});

const StatusChip = styled('span')({
  fontSize: 12,
  lineHeight: '22px',
  padding: '0 8px',
  borderRadius: 11,
  backgroundColor: '#E3F6E8',
  color: '#1B7F3A',
  '&[data-expired]': { backgroundColor: '#FDE4E4', color: '#B3261E' },
});

const Line = styled('p')({ margin: '8px 0 0' });
const SmallLine = styled('p')({ margin: 0, fontSize: 14, color: blueGrey });
const Actions = styled('div')({ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 });

function NodeCardView({ home, node, position, selected, banded, busy }: NodeCardProps) {
  const tag = node.tag.trim();
  return (
    <CardRoot
      aria-label={node.label}
      aria-current={selected ? 'true' : undefined}
      data-testid="platform-node-card"
      data-look={selected ? 'selected' : banded ? 'banded' : undefined}
    >
      <TitleRow>
        <Badge aria-label={`第 ${position} 个节点`}>{position}</Badge>
        <Label>{node.label}</Label>
        {node.isActive ? <StatusChip>可用</StatusChip> : <StatusChip data-expired>已到期</StatusChip>}
      </TitleRow>
      <Line>{`${node.ip}:${node.port} · ${node.area} ${node.isp}`}</Line>
      <SmallLine>{`${node.businessLabel} · 到期 ${node.displayExpireAt}`}</SmallLine>
      {tag !== '' && <SmallLine>{`标签备注：${node.tag}`}</SmallLine>}
      <Actions>
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          disabled={busy || !node.isActive}
          onClick={() => home._choosePlatformNode(node)}
        >
          选择加速
        </Button>
        <Button
          variant="outlined"
          startIcon={<SwapHoriz />}
          disabled={busy}
          onClick={() => void home._changePlatformNode(node)}
        >
          换 IP
        </Button>
        <Button
          variant="outlined"
          startIcon={<EditNoteOutlined />}
          disabled={busy}
          onClick={() => void home._editPlatformNodeTag(node)}
        >
          标签备注
        </Button>
        <Button
          variant="contained"
          color="error"
          startIcon={<Autorenew />}
          disabled={busy}
          onClick={() => void home._renewPlatformNode(node)}
        >
          续费
        </Button>
      </Actions>
    </CardRoot>
  );
}

/** Cards only redraw when their own node, place or look changes, so typing in the search stays cheap. */
export const NodeCard = memo(NodeCardView);
