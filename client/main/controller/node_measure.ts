import type { LineProbe } from '../../acceleration/pomri_vpn';
import { rankByLine } from './node_ranking';
import type { VisiblePlatformNode } from './owned_node_search';

/** What the screen knows of a node's line: being measured, measured, or a measurement that failed. */
export type NodeMeasure =
  | { readonly kind: 'probing' }
  /** `measuredAt`: when the answer came, in ms since the epoch. */
  | { readonly kind: 'measured'; readonly probe: LineProbe; readonly measuredAt: number }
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
      return `延迟 ${Math.round(measure.probe.tcpLatencyMs)} ms · ${udpText(measure.probe)}`;
  }
}

/**
 * Where UDP answered and the native side measured its quality, the figures a game feels; a native side
 * that only says whether UDP answered keeps the plain word.
 */
function udpText(probe: LineProbe): string {
  const { udp, udpRttMs, udpJitterMs, udpLossPercent } = probe;
  if (udp !== 'ok' || udpRttMs === null || udpJitterMs === null || udpLossPercent === null) {
    return udpTexts[udp];
  }
  return `UDP ${Math.round(udpRttMs)} ms · 抖动 ${Math.round(udpJitterMs)} ms · 丢包 ${Math.round(udpLossPercent)} %`;
}

/** The start page's measured line: there a failed probe is one that did not finish, beside the port's own answer. */
export function lineMeasureText(measure: NodeMeasure): string {
  return measure.kind === 'failed' ? '测速未完成' : measureText(measure);
}

/** The node's probe, or null for a node not (successfully) measured. */
export function probeOf(measure: NodeMeasure | undefined): LineProbe | null {
  return measure?.kind === 'measured' ? measure.probe : null;
}

/** The visible nodes, best line first (see `rankByLine`); unmeasured ones keep their owned order after. */
export function byLatency(
  visible: readonly VisiblePlatformNode[],
  measures: NodeMeasures,
): VisiblePlatformNode[] {
  return rankByLine(
    [...visible].sort((a, b) => a.position - b.position),
    (entry) => probeOf(measures.get(entry.node.id)),
  );
}
