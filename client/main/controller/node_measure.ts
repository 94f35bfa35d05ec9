import type { LineProbe } from '../../acceleration/pomri_vpn';
import type { VisiblePlatformNode } from './owned_node_search';

/** What the screen knows of a node's line: being measured, measured, or a measurement that failed. */
export type NodeMeasure =
  | { readonly kind: 'probing' }
  | { readonly kind: 'measured'; readonly probe: LineProbe }
  | { readonly kind: 'failed'; readonly message: string };

/** Measures by node id; every change makes a new map. */
export type NodeMeasures = ReadonlyMap<number, NodeMeasure>;

export const noMeasures: NodeMeasures = new Map();

/** How "我的节点" orders its cards. */
export type NodeOrder = 'owned' | 'latency';

const udpTexts = { ok: 'UDP 可用', unsupported: 'UDP 不支持', failed: 'UDP 无响应' } as const;

/** The line a node's measure reads as, on its card and on the start page. */
export function measureText(measure: NodeMeasure): string {
  switch (measure.kind) {
    case 'probing':
      return '测速中…';
    case 'failed':
      return '测速失败';
    case 'measured':
      return `延迟 ${Math.round(measure.probe.tcpLatencyMs)} ms · ${udpTexts[measure.probe.udp]}`;
  }
}

/** The measured latency, or null for a node not (successfully) measured. */
function latencyOf(measure: NodeMeasure | undefined): number | null {
  return measure?.kind === 'measured' ? measure.probe.tcpLatencyMs : null;
}

/**
 * The visible nodes, quickest first; nodes without a measured latency keep their owned order after
 * the measured ones, so that a sweep in progress only ever moves a node up into the measured part.
 */
export function byLatency(
  visible: readonly VisiblePlatformNode[],
  measures: NodeMeasures,
): VisiblePlatformNode[] {
  return visible
    .map((entry) => ({ entry, latency: latencyOf(measures.get(entry.node.id)) }))
    .sort((a, b) => {
      if (a.latency !== null && b.latency !== null) return a.latency - b.latency;
      if (a.latency !== null) return -1;
      if (b.latency !== null) return 1;
      return a.entry.position - b.entry.position;
    })
    .map(({ entry }) => entry);
}
