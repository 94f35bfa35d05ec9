/*
 * Checks the order `rankByLine` gives, with a case for each comparison rule, by ranking short
 * lists and comparing the original indexes.
 */
import { describe, expect, it } from 'vitest';
import { LineProbe } from '../../acceleration/pomri_vpn';
import { rankByLine } from './node_ranking';

const udp = (tcp: number, rtt: number, loss = 0) =>
  new LineProbe({ tcpLatencyMs: tcp, udp: 'ok', udpRttMs: rtt, udpJitterMs: 1, udpLossPercent: loss });
const tcpOnly = (tcp: number, verdict: 'unsupported' | 'failed' = 'unsupported') =>
  new LineProbe({ tcpLatencyMs: tcp, udp: verdict, udpRttMs: null });

describe('rankByLine', () => {
  // Each expected array lists input positions in ranked order, so `[1, 0]` means the second probe
  // came first. In the loss case 0 % at 50 ms beats 20 % at 10 ms.
  it.each([
    ['a line with UDP beats a quicker one without', [tcpOnly(10), udp(40, 40)], [1, 0]],
    ['loss counts before UDP latency', [udp(10, 10, 20), udp(50, 50, 0)], [1, 0]],
    ['UDP latency counts before TCP latency', [udp(10, 30), udp(50, 20)], [1, 0]],
    ['TCP latency breaks a tie', [udp(30, 20), udp(10, 20)], [1, 0]],
    ['lines without UDP by TCP latency', [tcpOnly(30, 'failed'), tcpOnly(20)], [1, 0]],
    ['unmeasured ones last, in their given order', [null, udp(90, 90), null], [1, 0, 2]],
    ['equal lines keep their given order', [udp(10, 10), udp(10, 10)], [0, 1]],
  ])('%s', (_name, probes, expected) => {
    // Carrying the index tells equal probes and nulls apart, which the cases about given order
    // depend on.
    const items = probes.map((probe, index) => ({ index, probe }));
    expect(rankByLine(items, (item) => item.probe).map((item) => item.index)).toEqual(expected);
  });
});
