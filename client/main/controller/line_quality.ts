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

/**
 * The latency a measured line shows: the UDP round trip where UDP answered, since that is what a game
 * feels, otherwise the TCP one. Rounded as the screen prints it, so the colour matches the figure.
 */
export function lineLatencyMs(probe: LineProbe): number {
  const ms = probe.udp === 'ok' && probe.udpRttMs !== null ? probe.udpRttMs : probe.tcpLatencyMs;
  return Math.round(ms);
}

const udpTexts: Readonly<Record<UdpProbeResult, string>> = {
  ok: 'UDP 可用',
  unsupported: 'UDP 不支持',
  failed: 'UDP 无响应',
};

export function udpText(udp: UdpProbeResult): string {
  return udpTexts[udp];
}

/** Jitter and loss where the probe measured them; null when it did not. */
export function lineDetailText(probe: LineProbe): string | null {
  if (probe.udp !== 'ok') return null;
  const parts: string[] = [];
  if (probe.udpJitterMs !== null) parts.push(`抖动 ${Math.round(probe.udpJitterMs)} ms`);
  if (probe.udpLossPercent !== null) parts.push(`丢包 ${Math.round(probe.udpLossPercent)} %`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** Why a line was picked, in the words of its badge and chip: "18 ms · UDP 可用". */
export function lineReasonText(probe: LineProbe): string {
  return `${lineLatencyMs(probe)} ms · ${udpText(probe.udp)}`;
}

/** The whole measured line as one sentence, as a screen reader hears the badge, the chip and the rest. */
export function measuredLineText(probe: LineProbe): string {
  const detail = lineDetailText(probe);
  const line = `延迟 ${lineLatencyMs(probe)} ms · ${udpText(probe.udp)}`;
  return detail === null ? line : `${line} · ${detail}`;
}
