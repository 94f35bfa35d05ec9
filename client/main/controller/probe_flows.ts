import { ProbeUnsupportedException } from '../../acceleration/pomri_vpn';
import type { PlatformNode } from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import { signedInOf } from './home_page_fields';
import { probeOf, type NodeMeasure, type NodeMeasures } from './node_measure';
import { rankByLine } from './node_ranking';
import { choosePlatformNode } from './node_selection_flows';
import { runErrorText } from './run_errors';

// The controller loads this file on the first measurement, so that none of it weighs on the first screen.

/**
 * Probes a sweep keeps in flight. A few at once keep a sweep short without one slow node holding up
 * the rest, and stay well below what the native side takes at a time.
 */
export const sweepWidth = 3;

const noNodeToProbeText = '暂无可测速的有效节点。';
const signInFirstText = '请先登录Pomri云账号。';

/** The account and node list a measurement belongs to; its result is dropped once either has changed. */
type StillCurrent = () => boolean;

function stillCurrentOf(home: FlowContext): StillCurrent {
  const { platformApi } = home;
  const { platformNodes } = home.state;
  return () => home.mounted && home.platformApi === platformApi && home.state.platformNodes === platformNodes;
}

function setMeasure(home: FlowContext, nodeId: number, measure: NodeMeasure): void {
  home.setState((fields) => ({ nodeMeasures: new Map(fields.nodeMeasures).set(nodeId, measure) }));
}

/** One probe of the native side, as the screen keeps it, and whether the native side has no probes at all. */
async function probeMeasure(
  home: FlowContext,
  node: PlatformNode,
): Promise<{ measure: NodeMeasure; unsupported: boolean }> {
  try {
    const { vpn, config } = home.services;
    const probe = await vpn.probe(node.toProxyLine(), {
      probeTarget: config.probeTarget,
      stunServer: config.stunServer,
    });
    return { measure: { kind: 'measured', probe }, unsupported: false };
  } catch (error) {
    return {
      measure: { kind: 'failed', message: runErrorText(error) },
      unsupported: error instanceof ProbeUnsupportedException,
    };
  }
}

/**
 * Measures one node through the native side and puts the result on screen; never fails. Each probe is
 * bounded by the VPN channel's own time limit. A native side without probes is a failure here: the user
 * asked for a measurement.
 */
export async function measureNode(
  home: FlowContext,
  node: PlatformNode,
  stillCurrent: StillCurrent = stillCurrentOf(home),
): Promise<NodeMeasure> {
  setMeasure(home, node.id, { kind: 'probing' });
  const { measure } = await probeMeasure(home, node);
  if (stillCurrent()) setMeasure(home, node.id, measure);
  return measure;
}

/**
 * The measurement that follows "验证线路": a native side without probes measured nothing, so the line
 * keeps whatever it showed before; a failed one is marked, and says no more than that.
 */
export async function measureWhereSupported(home: FlowContext, node: PlatformNode): Promise<void> {
  const stillCurrent = stillCurrentOf(home);
  const before = home.state.nodeMeasures.get(node.id);
  setMeasure(home, node.id, { kind: 'probing' });
  const { measure, unsupported } = await probeMeasure(home, node);
  if (!stillCurrent()) return;
  if (!unsupported) setMeasure(home, node.id, measure);
  else if (before !== undefined) setMeasure(home, node.id, before);
  else {
    home.setState((fields) => {
      const measures = new Map(fields.nodeMeasures);
      measures.delete(node.id);
      return { nodeMeasures: measures };
    });
  }
}

interface SweepOutcome {
  readonly probed: number;
  readonly failures: readonly string[];
}

/** Every usable node, a few at a time; null when the account or its nodes changed meanwhile. */
async function sweep(home: FlowContext, nodes: readonly PlatformNode[]): Promise<SweepOutcome | null> {
  const stillCurrent = stillCurrentOf(home);
  const failures: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < nodes.length && stillCurrent()) {
      const node = nodes[next++];
      if (node === undefined) return;
      const measure = await measureNode(home, node, stillCurrent);
      if (measure.kind === 'failed') failures.push(measure.message);
    }
  };
  await Promise.all(Array.from({ length: Math.min(sweepWidth, nodes.length) }, worker));
  return stillCurrent() ? { probed: nodes.length, failures } : null;
}

/** The nodes a sweep measures, or null once the user has been told why there are none. */
function nodesToProbe(home: FlowContext): readonly PlatformNode[] | null {
  if (!signedInOf(home.state)) {
    home.message(signInFirstText);
    return null;
  }
  const nodes = home.state.platformNodes.filter((node) => node.isActive);
  if (nodes.length === 0) {
    home.message(noNodeToProbeText);
    return null;
  }
  return nodes;
}

/** A failure's message as the end of a sentence: the channel's own come without their full stop. */
export function sentence(text: string): string {
  return /[。！？]$/.test(text) ? text : `${text}。`;
}

function failureText(failures: readonly string[]): string {
  return sentence(failures[0] ?? '');
}

/** "测速全部": holds the action runner for the whole sweep. */
export function probeAllNodes(home: FlowContext): Promise<void> {
  return home.run(async () => {
    const nodes = nodesToProbe(home);
    if (nodes === null) return;
    const outcome = await sweep(home, nodes);
    if (outcome === null) return;
    const { probed, failures } = outcome;
    if (failures.length === 0) home.message(`已测速 ${probed} 条节点。`);
    else if (failures.length === probed) home.message(`节点测速失败：${failureText(failures)}`);
    else home.message(`已测速 ${probed} 条节点，${failures.length} 条失败：${failureText(failures)}`);
  });
}

/** The best measured line among `nodes` (see `rankByLine`); null when none is measured. */
export function fastestNode(nodes: readonly PlatformNode[], measures: NodeMeasures): PlatformNode | null {
  const measured = nodes.filter((node) => probeOf(measures.get(node.id)) !== null);
  return rankByLine(measured, (node) => probeOf(measures.get(node.id)))[0] ?? null;
}

/** "自动选择最快": measures first when no usable node is measured, then selects as a user's choice does. */
export function selectFastestNode(home: FlowContext): Promise<void> {
  return home.run(async () => {
    const nodes = nodesToProbe(home);
    if (nodes === null) return;
    let failures: readonly string[] = [];
    if (fastestNode(nodes, home.state.nodeMeasures) === null) {
      const outcome = await sweep(home, nodes);
      if (outcome === null) return;
      failures = outcome.failures;
    }
    const fastest = fastestNode(nodes, home.state.nodeMeasures);
    if (fastest === null) {
      home.message(`节点测速失败：${failureText(failures)}`);
      return;
    }
    choosePlatformNode(home, fastest, true);
    home.message(`已选择最快节点：${fastest.label}`);
  });
}
