/*
 * Runs the shared probe contract against the node:net probe, then checks the time-out path with a
 * lookup that never answers.
 */
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectError } from '../../client/platform';
import { tcpProbeContract } from '../contract';
import { nodeTcpProbe } from './tcp_probe';

tcpProbeContract('nodeTcpProbe', () => Promise.resolve({ probe: nodeTcpProbe() }));

describe('nodeTcpProbe on Node', () => {
  it('gives up with a connection error when the time-out passes first', async () => {
    // A name that never resolves holds the attempt as an unanswered SYN would.
    const stalled: LookupFunction = () => undefined;
    const started = Date.now();
    await expect(nodeTcpProbe({ lookup: stalled }).connect('node.example', 1080, 100)).rejects.toBeInstanceOf(
      ConnectError,
    );
    // The bound sits 10 ms under the 100 ms time-out, so coarse clock rounding cannot fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });
});
