/** What the simulator is asked: the same shape whether it came over a socket or from a test. */
export interface SimulatorRequest {
  method: string;
  /** Absolute ("https://localhost:47443/api/v1/ips?page=1") or a path ("/api/v1/ips?page=1"). */
  url: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  cookies: ReadonlyArray<{ name: string; value: string }>;
  body: Uint8Array;
  /** The peer's address when the request came over a socket; absent in-process. */
  remoteAddress?: string;
}

export interface SimulatorCookie {
  name: string;
  value: string;
  /** Seconds; 0 ends the cookie. */
  maxAge?: number;
  path?: string;
  httpOnly?: boolean;
}

/** A body held in memory, or pieces made on demand so that a large package is never held at once. */
export type SimulatorBody = Uint8Array | { readonly length: number; pieces(): AsyncIterable<Uint8Array> };

/** How the answer is delivered when a test asked for a misbehaving one. */
export type DeliveryFault =
  | { kind: 'delayHead'; ms: number }
  | { kind: 'noHead' }
  | { kind: 'stallBody'; afterBytes: number }
  | { kind: 'drop' }
  | { kind: 'refuse' };

export interface SimulatorResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  setCookies: SimulatorCookie[];
  body: SimulatorBody;
  delivery?: DeliveryFault;
}

export type SimulatorHandler = (request: SimulatorRequest) => Promise<SimulatorResponse>;

// Byte arrays from another realm (jsdom swaps in its own Uint8Array) are still byte arrays.
function isBytes(body: SimulatorBody): body is Uint8Array {
  return ArrayBuffer.isView(body);
}

export function bodyLength(body: SimulatorBody): number {
  return isBytes(body) ? body.byteLength : body.length;
}

export async function* bodyPieces(body: SimulatorBody, pieceSize = 16 * 1024): AsyncIterable<Uint8Array> {
  if (!isBytes(body)) {
    yield* body.pieces();
    return;
  }
  for (let offset = 0; offset < body.byteLength; offset += pieceSize) {
    yield body.subarray(offset, Math.min(offset + pieceSize, body.byteLength));
  }
}
