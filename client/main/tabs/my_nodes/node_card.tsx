import { memo } from 'react';
import Autorenew from '@mui/icons-material/Autorenew';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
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

const selectedBackground = '#DCEBFF';
const bandBackground = '#F4F8FF';

function NodeCardView({ home, node, position, selected, banded, busy }: NodeCardProps) {
  const tag = node.tag.trim();
  const background = selected ? selectedBackground : banded ? bandBackground : '#FFFFFF';
  return (
    <Card
      component="article"
      aria-label={node.label}
      aria-current={selected ? 'true' : undefined}
      data-testid="platform-node-card"
      sx={{ p: 2, borderRadius: 3, backgroundColor: background }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          aria-label={`第 ${position} 个节点`}
          sx={{
            minWidth: 26,
            height: 26,
            px: 0.5,
            borderRadius: 13,
            backgroundColor: brandBlue,
            color: '#FFFFFF',
            fontSize: 12,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {position}
        </Box>
        <Typography noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {node.label}
        </Typography>
        {node.isActive ? (
          <Chip size="small" label="可用" sx={{ backgroundColor: '#E3F6E8', color: '#1B7F3A' }} />
        ) : (
          <Chip size="small" label="已到期" sx={{ backgroundColor: '#FDE4E4', color: '#B3261E' }} />
        )}
      </Box>
      <Typography sx={{ mt: 1 }}>{`${node.ip}:${node.port} · ${node.area} ${node.isp}`}</Typography>
      <Typography variant="body2" sx={{ color: blueGrey }}>
        {`${node.businessLabel} · 到期 ${node.displayExpireAt}`}
      </Typography>
      {tag !== '' && (
        <Typography variant="body2" sx={{ color: blueGrey }}>{`标签备注：${node.tag}`}</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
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
      </Box>
    </Card>
  );
}

/** Cards only redraw when their own node, place or look changes, so typing in the search stays cheap. */
export const NodeCard = memo(NodeCardView);
