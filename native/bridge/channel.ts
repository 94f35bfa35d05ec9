import type { MethodChannel } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { remote } from './errors';

/** A named channel whose native side is the desktop host. */
export function bridgeMethodChannel(connection: BridgeConnection, name: string): MethodChannel {
  return {
    name,
    invokeMethod: <T>(method: string, args?: Record<string, unknown>) =>
      remote(async () => {
        const { value } = await connection.call('channel.invoke', {
          channel: name,
          method,
          args: args ?? null,
        });
        return (value ?? null) as T | null;
      }),
  };
}
