import { MissingPluginException, PlatformException, type MethodChannel } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { BridgeCallError, remoteError } from './wire_errors';

/** A named channel whose native side is the desktop host. */
export function bridgeMethodChannel(connection: BridgeConnection, name: string): MethodChannel {
  return {
    name,
    invokeMethod: async <T>(method: string, args?: Record<string, unknown>): Promise<T | null> => {
      try {
        const { value } = await connection.call('channel.invoke', {
          channel: name,
          method,
          args: args ?? null,
        });
        return value.value as T | null;
      } catch (error) {
        throw channelError(error);
      }
    },
  };
}

/** A channel fails as a phone's would: with a coded channel error, also when the bridge itself is gone. */
function channelError(error: unknown): Error {
  const failure = remoteError(error);
  if (failure instanceof PlatformException || failure instanceof MissingPluginException) return failure;
  const code = error instanceof BridgeCallError ? error.error.code : 'bridge_unavailable';
  return new PlatformException(code, failure.message);
}
