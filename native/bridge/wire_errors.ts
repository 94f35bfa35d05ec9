/**
 * How a port's failure crosses the bridge, both ways: the host turns what its Node adapters threw into a
 * coded wire error, and the page turns that back into the error the port itself would have thrown.
 */
import {
  ConnectError,
  FileSystemError,
  MissingPluginException,
  PlatformException,
  ProtocolError,
  TimeoutError,
} from '../../client/platform';

const wireErrorKinds = [
  'connect',
  'timeout',
  'protocol',
  'filesystem',
  'platform',
  'missing_plugin',
  'error',
] as const;

type WireErrorKind = (typeof wireErrorKinds)[number];

export interface WireError {
  kind: WireErrorKind;
  code: string;
  message: string;
  phase?: 'head' | 'body';
  details?: unknown;
}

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

/** A call the host answered with an error, or one that could not reach it. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
  constructor(readonly error: WireError) {
    super(error.message || error.code);
  }
}

/** What the user reads when the host's process has no descriptor left for another connection or file. */
export const descriptorsExhaustedText = '本机连接数已满，请关闭一些程序或稍后重试。';

/** Host side: every failure leaves as a coded error, so the page can rebuild the port's own error. */
export function toWireError(error: unknown): WireError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EMFILE' || code === 'ENFILE') {
    return { kind: 'connect', code: 'descriptors_exhausted', message: descriptorsExhaustedText };
  }
  if (error instanceof ConnectError)
    return { kind: 'connect', code: 'connect_failed', message: error.message };
  if (error instanceof TimeoutError) {
    return { kind: 'timeout', code: 'timeout', message: error.message, phase: error.phase };
  }
  if (error instanceof ProtocolError) return { kind: 'protocol', code: 'protocol', message: error.message };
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

/** Page side: reads an error value leniently; anything unknown becomes a plain coded error. */
export function readWireError(value: unknown): WireError {
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  const text = (key: string): string | null => (typeof record?.[key] === 'string' ? record[key] : null);
  const rawKind = text('kind');
  const error: WireError = {
    kind: wireErrorKinds.find((kind) => kind === rawKind) ?? 'error',
    code: text('code') ?? 'unknown',
    message: text('message') ?? '',
  };
  const phase = record?.['phase'];
  if (phase === 'head' || phase === 'body') error.phase = phase;
  if (record !== null && 'details' in record) error.details = record['details'];
  return error;
}

/** Page side: the error of a remote call as the Node adapters would have thrown it on the host. */
export function remoteError(error: unknown): Error {
  if (!(error instanceof BridgeCallError)) return error instanceof Error ? error : new Error(String(error));
  const wire = error.error;
  switch (wire.kind) {
    case 'connect':
      return new ConnectError(wire.message);
    case 'timeout':
      return new TimeoutError(wire.phase ?? 'head', wire.message || undefined);
    case 'protocol':
      return new ProtocolError(wire.message);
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

/** Page side: runs a call and rethrows its failure in the port's own terms. */
export async function remote<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw remoteError(error);
  }
}
