import {
  ConnectError,
  FileSystemError,
  MissingPluginException,
  PlatformException,
  TimeoutError,
} from '../../client/platform';
import { BridgeCallError } from './connection';

/** An error of a remote call as the Node adapters would have thrown it on the host. */
export function remoteError(error: unknown): Error {
  if (!(error instanceof BridgeCallError)) return error instanceof Error ? error : new Error(String(error));
  const wire = error.error;
  switch (wire.kind) {
    case 'connect':
      return new ConnectError(wire.message);
    case 'timeout':
      return new TimeoutError(wire.phase ?? 'head', wire.message || undefined);
    case 'filesystem':
      return new FileSystemError(wire.message);
    case 'platform':
      return new PlatformException(wire.code, wire.message || null, wire.details);
    case 'missing_plugin':
      return new MissingPluginException(wire.message);
    case 'error':
      return Object.assign(new Error(wire.message || wire.code), { code: wire.code });
  }
}

/** Runs a call and rethrows its failure in the port's own terms. */
export async function remote<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw remoteError(error);
  }
}
