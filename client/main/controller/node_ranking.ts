import type { LineProbe } from '../../acceleration/pomri_vpn';

/**
 * How good a measured line is for a game, best first. A game lives on UDP, so a line that carried the
 * STUN exchange beats any line that did not; among those, lost datagrams hurt more than delay, and the
 * TCP round trip only breaks a tie. Lines measured without UDP follow by TCP latency.
 */
function compareProbes(a: LineProbe, b: LineProbe): number {
  const aUdp = a.udp === 'ok';
  const bUdp = b.udp === 'ok';
  if (aUdp !== bUdp) return aUdp ? -1 : 1;
  if (aUdp) {
    const loss = (a.udpLossPercent ?? 0) - (b.udpLossPercent ?? 0);
    if (loss !== 0) return loss;
    const udp = (a.udpRttMs ?? Infinity) - (b.udpRttMs ?? Infinity);
    if (udp !== 0 && Number.isFinite(udp)) return udp;
  }
  return a.tcpLatencyMs - b.tcpLatencyMs;
}

/**
 * `items` best first by their last measurement; items without one keep their given order after the
 * measured ones, so a sweep in progress only ever moves an item up into the measured part. The sort is
 * stable: equal lines keep their given order too.
 */
export function rankByLine<T>(items: readonly T[], probeOf: (item: T) => LineProbe | null): T[] {
  return items
    .map((item, position) => ({ item, position, probe: probeOf(item) }))
    .sort((a, b) => {
      if (a.probe !== null && b.probe !== null) {
        const order = compareProbes(a.probe, b.probe);
        if (order !== 0) return order;
      } else if (a.probe !== null) return -1;
      else if (b.probe !== null) return 1;
      return a.position - b.position;
    })
    .map(({ item }) => item);
}
