import type { TcpProbe } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { remote } from './wire_errors';

/** A browser cannot open raw TCP; the host probes for it. */
export function bridgeTcpProbe(connection: BridgeConnection): TcpProbe {
  return {
    connect: (host, port, timeoutMs) =>
      remote(async () => void (await connection.call('tcp.connect', { host, port, timeoutMs }))),
  };
}
