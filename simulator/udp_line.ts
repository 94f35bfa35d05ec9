import { DelayLine } from './node_latency';

/** What a node's UDP does beyond its fixed latency; both are off unless a node is given them. */
export interface UdpLineFaults {
  /** Share of datagrams dropped, 0–100, in each direction on its own. */
  lossPercent: number;
  /** Up to this much random extra delay on each datagram, in each direction on its own. */
  jitterMs: number;
  /** Draws in [0, 1): seeded for demos, scripted in tests. */
  random(): number;
}

export const noUdpFaults: UdpLineFaults = { lossPercent: 0, jitterMs: 0, random: Math.random };

/**
 * One direction of a node's UDP: each datagram may be lost, and the rest arrive after the line's
 * latency plus their own share of jitter. Without jitter the order is kept on one timer; with it,
 * datagrams may overtake each other, as they do on a real line.
 */
export class UdpLine {
  private readonly steady: DelayLine;
  private readonly jittered = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(
    private readonly oneWayMs: number,
    private readonly faults: UdpLineFaults,
  ) {
    this.steady = new DelayLine(oneWayMs);
  }

  carry(callback: () => void): void {
    if (this.stopped) return;
    if (this.faults.lossPercent > 0 && this.faults.random() * 100 < this.faults.lossPercent) return;
    if (this.faults.jitterMs <= 0) {
      // A node next door passes a datagram on at once, as a wire of no length would.
      if (this.oneWayMs <= 0) callback();
      else this.steady.run(callback);
      return;
    }
    const timer = setTimeout(
      () => {
        this.jittered.delete(timer);
        callback();
      },
      this.oneWayMs + this.faults.random() * this.faults.jitterMs,
    );
    this.jittered.add(timer);
  }

  stop(): void {
    this.stopped = true;
    this.steady.stop();
    for (const timer of this.jittered) clearTimeout(timer);
    this.jittered.clear();
  }
}

/**
 * A small deterministic generator (mulberry32): the same node loses the same datagrams in every demo,
 * which keeps a demo's figures repeatable without making every node alike.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
