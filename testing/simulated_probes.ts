import { lineOf, type NodeLine, type OwnedNode, type Simulator } from '../simulator';
import { PlatformException } from '../client/platform';
import type { RecordingChannel } from '../client/main/testing/fake_host';

/** What a scripted node does when it is probed instead of what its seed says. */
export type ProbeScript =
  | { readonly kind: 'fail'; readonly message: string }
  /** Never answers: only the channel's own time limit ends it. */
  | { readonly kind: 'hang' }
  | { readonly kind: 'udp'; readonly udp: 'unsupported' | 'failed' }
  /** A line of this latency that does not jitter; UDP and loss as seeded. */
  | { readonly kind: 'latency'; readonly ms: number };

/**
 * What ten STUN round trips through the node come to on average: each is lost when either way loses
 * it, and the jitter of two uniform delays of up to J each averages 7/15 J between successive trips.
 */
function udpFigures(line: NodeLine): { udpRttMs: number; udpJitterMs: number; udpLossPercent: number } {
  const keptOneWay = 1 - (line.lossPercent ?? 0) / 100;
  return {
    udpRttMs: line.addedLatencyMs + (line.jitterMs ?? 0) + 0.3,
    udpJitterMs: ((line.jitterMs ?? 0) * 7) / 15 + 0.2,
    udpLossPercent: Math.round((1 - keptOneWay * keptOneWay) * 10) * 10,
  };
}

/**
 * The native probe as the simulator's nodes answer it: each node's seeded added latency (plus the
 * little a real exchange adds) and its UDP relay or the lack of one. Probes can be held and let go
 * one at a time, so a test sees a sweep's results arrive; nodes are named by their title.
 */
export class SimulatedProbes {
  /** Titles of the probed nodes, in the order the probes began. */
  readonly probed: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  private holding = false;
  private readonly held: Array<() => void> = [];
  private readonly scripts = new Map<string, ProbeScript>();

  constructor(private readonly sim: Simulator) {}

  install(channel: RecordingChannel): void {
    channel.answer('probe', (args: Record<string, unknown> | undefined) => this.answer(args));
  }

  script(title: string, script: ProbeScript): void {
    this.scripts.set(title, script);
  }

  /** Probes from now on wait until they are let go. */
  hold(): void {
    this.holding = true;
  }

  /** Lets the oldest waiting probe answer. */
  releaseOne(): void {
    this.held.shift()?.();
  }

  releaseAll(): void {
    this.holding = false;
    for (const release of this.held.splice(0)) release();
  }

  private async answer(args: Record<string, unknown> | undefined): Promise<unknown> {
    const node = this.nodeOf(String(args?.['proxyUrl'] ?? ''));
    this.probed.push(node.nodeTitle);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const script = this.scripts.get(node.nodeTitle);
      if (script?.kind === 'hang') await new Promise<never>(() => undefined);
      if (this.holding) await new Promise<void>((release) => this.held.push(release));
      if (script?.kind === 'fail') throw new PlatformException('probe_failed', script.message);
      const line = lineOf(node);
      const udp = script?.kind === 'udp' ? script.udp : line.udp ? 'ok' : 'unsupported';
      const ms = script?.kind === 'latency' ? script.ms : line.addedLatencyMs;
      const figures = udpFigures(
        script?.kind === 'latency' ? { ...line, addedLatencyMs: ms, jitterMs: 0 } : line,
      );
      return { tcpLatencyMs: ms + 0.4, udp, ...(udp === 'ok' ? figures : {}) };
    } finally {
      this.inFlight -= 1;
    }
  }

  private nodeOf(proxyUrl: string): OwnedNode {
    const url = new URL(proxyUrl);
    const port = Number(url.port);
    for (const account of this.sim.state.accounts.values()) {
      const node = account.nodes.find(
        (candidate) => candidate.ip === url.hostname && candidate.port === port,
      );
      if (node !== undefined) return node;
    }
    throw new PlatformException('probe_failed', `no simulated node at ${url.host}`);
  }
}
