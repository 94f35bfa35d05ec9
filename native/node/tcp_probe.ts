import { connect, type LookupFunction } from 'node:net';
import { ConnectError, type TcpProbe } from '../../client/platform';
import { timerMs } from './timer_limit';

/** `TcpProbe` over node:net: a connection is made within the time-out and closed at once. */
export function nodeTcpProbe(
  options: {
    /** Name resolution in place of the system's; tests use it to hold a connection attempt. */
    lookup?: LookupFunction;
  } = {},
): TcpProbe {
  return {
    connect: (host, port, timeoutMs) =>
      new Promise<void>((resolve, reject) => {
        // node:net would quietly take an empty host for localhost and port 0 for any port.
        if (host.trim() === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
          reject(new ConnectError(`no such address: ${JSON.stringify(host)}:${port}`));
          return;
        }
        const socket = connect({
          host,
          port,
          ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
        });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new ConnectError(`no connection to ${host}:${port} within ${timeoutMs} ms`));
        }, timerMs(timeoutMs));
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.destroy();
          resolve();
        });
        socket.once('error', (error) => {
          clearTimeout(timer);
          socket.destroy();
          reject(new ConnectError(`no connection to ${host}:${port}: ${error.message}`, { cause: error }));
        });
      }),
  };
}
