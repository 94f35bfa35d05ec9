import { memo, type ReactNode } from 'react';
import Autorenew from '@mui/icons-material/Autorenew';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { styled } from '@mui/material/styles';
import type { PlatformNode } from '../../../account/platform_client/index';
import type { HomePageState } from '../../controller';
import { lineTones } from '../../shell/line_tones';
import { Spinner, Unbroken, WaitTooltip, useStartedAction } from '../../widgets';
import { blueGrey, brandBlueText, edgeColor, focusRing, touchTarget } from '../../shell/theme';
import { brandPalette } from '../../shell/brand_palette';
import { NodeLineBadge } from './node_line_badge';

export interface NodeCardProps {
  readonly home: HomePageState;
  readonly node: PlatformNode;
  /** 1-based place in the whole owned list, also when a filter hides others. */
  readonly position: number;
  readonly selected: boolean;
  /** The running tunnel goes through this node (which need not be the selected one). */
  readonly carrying: boolean;
  /** Odd place in the visible list: a faint tint so that neighbouring cards part. */
  readonly banded: boolean;
  readonly busy: boolean;
}

// A search mounts a screenful of these at once: styles are fixed per component rather than computed per
// card, which keeps a keystroke within one frame.
const CardRoot = styled('article')(({ theme }) => ({
  containerType: 'inline-size',
  padding: 16,
  borderRadius: 12,
  backgroundColor: '#FFFFFF',
  border: `1px solid ${edgeColor}`,
  '&[data-look="banded"]': { backgroundColor: '#F4F8FF' },
  // Two pixels of edge without moving the content by one.
  '&[data-look="selected"]': {
    backgroundColor: '#DCEBFF',
    borderColor: theme.palette.primary.main,
    boxShadow: `inset 0 0 0 1px ${theme.palette.primary.main}`,
  },
}));

const TitleRow = styled('div')({ display: 'flex', alignItems: 'center', gap: 8 });

const Badge = styled('span')({
  minWidth: 26,
  height: 26,
  padding: '0 4px',
  boxSizing: 'border-box',
  borderRadius: 13,
  backgroundColor: brandBlueText,
  color: '#FFFFFF',
  fontSize: '0.75rem',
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

const Marker = styled('span')({
  flexShrink: 0,
  fontSize: '0.75rem',
  lineHeight: '20px',
  padding: '0 8px',
  borderRadius: 11,
  border: '1px solid currentColor',
  whiteSpace: 'nowrap',
});

const StatusChip = styled(Marker)({
  backgroundColor: '#E3F6E8',
  color: '#176F2F',
  '&[data-expired]': { backgroundColor: '#FDE4E4', color: '#B3261E' },
});

const CurrentMarker = styled(Marker)(({ theme }) => ({
  fontWeight: 700,
  backgroundColor: theme.palette.primary.main,
  borderColor: theme.palette.primary.main,
  color: theme.palette.primary.contrastText,
}));

// The success tones the status card shows while connected: the card that carries the tunnel says so
// in the same colour, with readable text.
const CarryingMarker = styled(Marker)({
  fontWeight: 700,
  backgroundColor: lineTones.good.container,
  borderColor: lineTones.good.edge,
  color: lineTones.good.onContainer,
});

const Line = styled('p')({ margin: '8px 0 0' });
const SmallLine = styled('p')({ margin: 0, fontSize: '0.875rem', color: blueGrey });

// Four equal columns while four labels of four characters fit with their padding; on a narrower card
// (a small phone with large text) two rows of two, so that no label is squeezed and none is left alone.
const Actions = styled('div')({
  display: 'grid',
  gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
  gap: 8,
  marginTop: 12,
  '@container (max-width: calc(12rem + 88px))': { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
});

/** The card's buttons: icon above its text, the app's filled and outlined looks, cheap to mount. */
const ActionButton = styled('button')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  minWidth: touchTarget,
  minHeight: 56,
  padding: '6px 8px',
  borderRadius: 16,
  border: `1px solid ${theme.palette.primary.main}`,
  backgroundColor: theme.palette.primary.main,
  color: theme.palette.primary.contrastText,
  font: 'inherit',
  fontSize: '0.75rem',
  fontWeight: 500,
  lineHeight: 1.3,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  '& svg': { fontSize: 20, width: '1em', height: '1em', fill: 'currentColor', flexShrink: 0 },
  '&[data-variant="outlined"]': {
    backgroundColor: 'transparent',
    borderColor: edgeColor,
    color: theme.palette.primary.main,
  },
  '&[aria-pressed="true"]': {
    backgroundColor: theme.palette.primary.light,
    color: theme.palette.primary.main,
    fontWeight: 700,
  },
  // Tonal: a routine action beside the others, not an alarm; the error colour is for errors.
  '&[data-variant="tonal"]': {
    backgroundColor: brandPalette.secondaryContainer,
    borderColor: brandPalette.secondaryContainer,
    color: brandPalette.onSecondaryContainer,
  },
  '&:hover:not(:disabled)': { filter: 'brightness(0.94)' },
  '&:focus-visible': focusRing,
  '&:disabled': {
    cursor: 'default',
    backgroundColor: theme.palette.action.disabledBackground,
    borderColor: theme.palette.action.disabledBackground,
    color: theme.palette.action.disabled,
  },
  '&[data-variant="outlined"]:disabled': {
    backgroundColor: 'transparent',
    borderColor: theme.palette.action.disabledBackground,
  },
}));

/** What a card offers on its node besides choosing it, in the order shown. */
const maintenanceActions: ReadonlyArray<{
  readonly name: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly variant: 'outlined' | 'tonal';
  readonly run: (home: HomePageState, node: PlatformNode) => Promise<void>;
}> = [
  {
    name: 'change',
    label: '换 IP',
    icon: <SwapHoriz aria-hidden />,
    variant: 'outlined',
    run: (home, node) => home.changePlatformNode(node),
  },
  {
    name: 'tag',
    label: '标签备注',
    icon: <EditNoteOutlined aria-hidden />,
    variant: 'outlined',
    run: (home, node) => home.editPlatformNodeTag(node),
  },
  {
    name: 'renew',
    label: '续费',
    icon: <Autorenew aria-hidden />,
    variant: 'tonal',
    run: (home, node) => home.renewPlatformNode(node),
  },
];

function NodeCardView({ home, node, position, selected, carrying, banded, busy }: NodeCardProps) {
  const tag = node.tag.trim();
  const action = useStartedAction(busy);
  const icon = (name: string, idle: ReactNode) => (action.running === name ? <Spinner /> : idle);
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
        {carrying && <CarryingMarker>加速中</CarryingMarker>}
        {selected && <CurrentMarker>当前</CurrentMarker>}
        {node.isActive ? <StatusChip>可用</StatusChip> : <StatusChip data-expired>已到期</StatusChip>}
      </TitleRow>
      <Line>
        <Unbroken>{`${node.ip}:${node.port}`}</Unbroken>
        {` · ${node.area} ${node.isp}`}
      </Line>
      <SmallLine>
        {`${node.businessLabel} · `}
        <Unbroken>{`到期 ${node.displayExpireAt}`}</Unbroken>
      </SmallLine>
      {tag !== '' && <SmallLine>{`标签备注：${node.tag}`}</SmallLine>}
      <NodeLineBadge nodeId={node.id} />
      <Actions>
        <ActionButton
          type="button"
          // The chosen node's button says so, and choosing it again still confirms it.
          aria-pressed={selected}
          disabled={busy || !node.isActive}
          onClick={() => home.choosePlatformNode(node)}
        >
          {selected ? <CheckCircle aria-hidden /> : <PlayArrow aria-hidden />}
          选择加速
        </ActionButton>
        {maintenanceActions.map(({ name, label, icon: idleIcon, variant, run }) => (
          <WaitTooltip key={name} running={action.running === name}>
            <ActionButton
              type="button"
              data-variant={variant}
              disabled={busy}
              onClick={() => action.start(name, () => run(home, node))}
            >
              {icon(name, idleIcon)}
              {label}
            </ActionButton>
          </WaitTooltip>
        ))}
      </Actions>
    </CardRoot>
  );
}

/** Cards only redraw when their own node, place or look changes, so typing in the search stays cheap. */
export const NodeCard = memo(NodeCardView);
