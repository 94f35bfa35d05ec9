/*
 * Checks the text `measureText` builds for a measured line, with each figure rounded on its own
 * and the UDP part falling back to a plain word when its quality is incomplete.
 */
import { describe, expect, it } from 'vitest';
import { LineProbe } from '../../acceleration/pomri_vpn';
import { measureText } from './node_measure';

/**
 * `measuredAt` can be any number, since `measureText` does not read it.
 */
const measured = (fields: ConstructorParameters<typeof LineProbe>[0]) =>
  measureText({ kind: 'measured', probe: new LineProbe(fields), measuredAt: 0 });

describe('the measured line', () => {
  // A loss of 0 still prints, because only null counts as not measured. The third case leaves
  // jitter and loss out, and the plain word then replaces even its known 18 ms round trip.
  it.each<[string, ConstructorParameters<typeof LineProbe>[0], string]>([
    [
      'UDP with its quality: round trip, jitter and loss beside the latency, in whole units',
      { tcpLatencyMs: 14.4, udp: 'ok', udpRttMs: 17.6, udpJitterMs: 2.4, udpLossPercent: 10 },
      '延迟 14 ms · UDP 18 ms · 抖动 2 ms · 丢包 10 %',
    ],
    [
      'a line that lost nothing and barely moved',
      { tcpLatencyMs: 9.6, udp: 'ok', udpRttMs: 10.2, udpJitterMs: 0.3, udpLossPercent: 0 },
      '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %',
    ],
    [
      'a native side that only says UDP answered keeps the plain word',
      { tcpLatencyMs: 14, udp: 'ok', udpRttMs: 18 },
      '延迟 14 ms · UDP 可用',
    ],
    ['no UDP relay', { tcpLatencyMs: 4, udp: 'unsupported', udpRttMs: null }, '延迟 4 ms · UDP 不支持'],
    [
      'UDP granted, nothing answered',
      { tcpLatencyMs: 20, udp: 'failed', udpRttMs: null },
      '延迟 20 ms · UDP 无响应',
    ],
  ])('%s', (_case, fields, text) => {
    expect(measured(fields)).toBe(text);
  });
});
