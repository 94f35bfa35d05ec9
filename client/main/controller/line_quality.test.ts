/*
 * Checks the figures and words a measured line shows, from the latency number and its look to the
 * reason and detail texts. The `probe` builder supplies a UDP answer of 18.4 ms beside 40 ms over
 * TCP, and cases override only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { LineProbe } from '../../acceleration/pomri_vpn';
import { latencyLook, lineDetailText, lineLatencyMs, lineReasonText } from './line_quality';

const probe = (fields: Partial<ConstructorParameters<typeof LineProbe>[0]>) =>
  new LineProbe({ tcpLatencyMs: 40, udp: 'ok', udpRttMs: 18.4, ...fields });

describe('the measured line', () => {
  // Both limits are inclusive, so each is tested with its upper neighbour: 60 and 61, 120 and 121.
  it.each([
    [0, 'good'],
    [60, 'good'],
    [61, 'fair'],
    [120, 'fair'],
    [121, 'poor'],
    [900, 'poor'],
  ] as const)('%i ms reads as %s', (ms, look) => {
    expect(latencyLook(ms)).toBe(look);
  });

  it.each([
    ['UDP answered: its round trip', probe({}), 18],
    ['UDP refused: the TCP round trip', probe({ udp: 'unsupported', udpRttMs: null }), 40],
    ['UDP silent: the TCP round trip', probe({ udp: 'failed', udpRttMs: null }), 40],
    ['UDP ok without a round trip: the TCP one', probe({ udpRttMs: null }), 40],
  ])('%s', (_case, measured, ms) => {
    expect(lineLatencyMs(measured)).toBe(ms);
  });

  it('colours the figure it prints: 60.4 ms rounds to 60 and stays good', () => {
    const line = probe({ udpRttMs: 60.4 });
    expect(lineLatencyMs(line)).toBe(60);
    expect(latencyLook(lineLatencyMs(line))).toBe('good');
  });

  it('gives the reason of a pick, and after the badge the TCP figure where the badge holds the UDP one', () => {
    expect(lineReasonText(probe({}))).toBe('18 ms · UDP 可用');
    expect(lineReasonText(probe({ udp: 'unsupported', udpRttMs: null }))).toBe('40 ms · UDP 不支持');
    expect(lineDetailText(probe({ udpJitterMs: 2.2, udpLossPercent: 10 }))).toBe(
      'TCP 40 ms · 抖动 2 ms · 丢包 10 %',
    );
    expect(lineDetailText(probe({}))).toBe('TCP 40 ms');
    // Loss is known here, yet the result is null: without a UDP round trip the badge already shows
    // the TCP figure, and `lineDetailText` returns before it looks at loss.
    expect(lineDetailText(probe({ udp: 'failed', udpRttMs: null, udpLossPercent: 100 }))).toBeNull();
  });
});
