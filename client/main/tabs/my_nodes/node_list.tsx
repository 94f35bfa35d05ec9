import type { HomePageState, VisiblePlatformNode } from '../../controller';
import { NodeCard } from './node_card';
import { WindowList } from './window_list';

export interface NodeListProps {
  readonly home: HomePageState;
  readonly visible: readonly VisiblePlatformNode[];
  readonly selectedNodeId: number | null;
  /** The node that carries the running tunnel; null when none runs. */
  readonly tunnelNodeId: number | null;
  readonly busy: boolean;
}

const nodeKey = (entry: VisiblePlatformNode) => entry.node.id;

/** A card's height at 16 px text with its actions on one row. */
const cardPx = 196;
/** The second row the actions take on a card too narrow for four (see the card's actions). */
const secondActionRowPx = 64;

/**
 * What an unmeasured card is guessed to take: its text grows with the text size, and on a narrow card
 * its actions take two rows. A close guess keeps the scroll position where the user left it.
 */
function estimatedCardPx(): number {
  if (typeof window === 'undefined') return cardPx;
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const contentWidth = Math.min(window.innerWidth, 720) - 66;
  const narrow = contentWidth <= 12 * rootPx + 88;
  return Math.round((cardPx * rootPx) / 16) + (narrow ? secondActionRowPx : 0);
}

/** The owned nodes the search lets through, as cards 8 apart; only those near the screen are built. */
export function NodeList({ home, visible, selectedNodeId, tunnelNodeId, busy }: NodeListProps) {
  return (
    <WindowList
      items={visible}
      itemKey={nodeKey}
      estimatedHeight={estimatedCardPx()}
      gap={8}
      label="我的节点列表"
      testId="my-nodes-list"
      renderItem={(entry, index) => (
        <NodeCard
          home={home}
          node={entry.node}
          position={entry.position}
          selected={entry.node.id === selectedNodeId}
          carrying={entry.node.id === tunnelNodeId}
          banded={index % 2 === 1}
          busy={busy}
        />
      )}
    />
  );
}
