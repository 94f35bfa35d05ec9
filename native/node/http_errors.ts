import { ConnectError, ProtocolError } from '../../client/platform';

// Codes that mean no connection was made at all; the same code after the connection stood
// (a reset mid-answer, say) is a protocol failure and passes as it comes.
const connectCodes = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // Happy eyeballs reports every failed address at once.
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner)) {
    for (const each of inner) {
      const innerCode = codeOf(each);
      if (innerCode !== undefined) return innerCode;
    }
  }
  return undefined;
}

/**
 * The error a failed exchange becomes: `ConnectError` when no connection was made, `ProtocolError` when
 * the parser could not read the head (too large, or not HTTP), else itself.
 */
export function exchangeFailure(error: unknown, connected: boolean): unknown {
  if (error instanceof ConnectError || error instanceof ProtocolError) return error;
  const code = codeOf(error);
  if (code?.startsWith('HPE_') === true) {
    const message = error instanceof Error ? error.message : String(error);
    return new ProtocolError(`unreadable answer: ${message}`, { cause: error });
  }
  if (connected) return error;
  if (code === undefined || !connectCodes.has(code)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ConnectError(message, { cause: error });
}
