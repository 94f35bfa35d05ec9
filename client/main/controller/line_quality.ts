import type { LineProbe, UdpProbeResult } from '../../acceleration/pomri_vpn';

/** How a line's latency reads at a glance: a game stays smooth up to about 60 ms, playable to 120. */
export type LatencyLook = 'good' | 'fair' | 'poor';

const goodUpToMs = 60;
const fairUpToMs = 120;

export function latencyLook(ms: number): LatencyLook {
  if (ms <= goodUpToMs) return 'good';
  if (ms <= fairUpToMs) return 'fair';
  return 'poor';
}

/** UDP's own round trip, where UDP answered and the native side timed it. */
function udpRttOf(probe: LineProbe): number | null {
  return probe.udp === 'ok' ? probe.udpRttMs : null;
}

/**
 * The latency a measured line shows: the UDP round trip where UDP answered, since that is what a game
 * feels, otherwise the TCP one. Rounded as the screen prints it, so the colour matches the figure.
 */
export function lineLatencyMs(probe: LineProbe): number {
  return Math.round(udpRttOf(probe) ?? probe.tcpLatencyMs);
}

const udpTexts: Readonly<Record<UdpProbeResult, string>> = {
  ok: 'UDP 可用',
  unsupported: 'UDP 不支持',
  failed: 'UDP 无响应',
};

export function udpText(udp: UdpProbeResult): string {
  return udpTexts[udp];
}

/**
 * What follows the badge and the chip: the TCP round trip where the badge holds the UDP one, so that the
 * line still shows every figure it is read with, then jitter and loss where they were measured.
 */
export function lineDetailText(probe: LineProbe): string | null {
  if (udpRttOf(probe) === null) return null;
  const parts = [`TCP ${Math.round(probe.tcpLatencyMs)} ms`];
  if (probe.udpJitterMs !== null) parts.push(`抖动 ${Math.round(probe.udpJitterMs)} ms`);
  if (probe.udpLossPercent !== null) parts.push(`丢包 ${Math.round(probe.udpLossPercent)} %`);
  return parts.join(' · ');
}

/** Why a line was picked, in the words of its badge and chip: "18 ms · UDP 可用". */
export function lineReasonText(probe: LineProbe): string {
  return `${lineLatencyMs(probe)} ms · ${udpText(probe.udp)}`;
}
