import {
  ConnectError,
  FileSystemError,
  MissingPluginException,
  PlatformException,
  TimeoutError,
} from '../../client/platform';
import type { WireError } from '../bridge/protocol';

/** A request the host cannot serve as asked: a missing or mistyped argument, an unknown handle. */
export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Every failure leaves the host as a coded error, so the page can rebuild the port's own error. */
export function toWireError(error: unknown): WireError {
  if (error instanceof ConnectError)
    return { kind: 'connect', code: 'connect_failed', message: error.message };
  if (error instanceof TimeoutError) {
    return { kind: 'timeout', code: 'timeout', message: error.message, phase: error.phase };
  }
  if (error instanceof FileSystemError)
    return { kind: 'filesystem', code: 'file_system', message: error.message };
  if (error instanceof PlatformException) {
    const wire: WireError = { kind: 'platform', code: error.code, message: error.message };
    if (error.details !== undefined) wire.details = error.details;
    return wire;
  }
  if (error instanceof MissingPluginException) {
    return { kind: 'missing_plugin', code: 'missing_plugin', message: error.message };
  }
  if (error instanceof BridgeRequestError) return { kind: 'error', code: error.code, message: error.message };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { kind: 'error', code: typeof code === 'string' ? code : 'internal', message: error.message };
  }
  return { kind: 'error', code: 'internal', message: String(error) };
}
