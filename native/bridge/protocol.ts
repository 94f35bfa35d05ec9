/**
 * The wire between the page and the desktop host. Every message is one WebSocket frame: a text frame holds
 * a JSON header alone; a binary frame holds a 4-byte big-endian header length, the JSON header and then the
 * raw bytes it carries (HTTP bodies, file pieces), so bytes never travel as base64.
 */
import type { ArgsOf, OperationName, ResultOf } from './operations';
import type { WireError } from './wire_errors';

/** Fixed path of the bridge on the host's origin. */
export const BRIDGE_PATH = '/__bridge';

/** Close code sent when a peer breaks the rules (bad token, message before the token, bad frame). */
export const POLICY_VIOLATION = 1008;

/** Close code for a page with the right token while another page holds the bridge. */
export const PAGE_IN_USE = 4001;

/** Close code for the connection of a page that has just connected again, after a reload. */
export const PAGE_REPLACED = 4002;

/** The page's first message. `page` is the secret the host gave this tab before, if it has one. */
export interface HelloMessage {
  t: 'hello';
  token: string;
  page?: string;
}

/** The host's answer to an accepted hello: the secret that lets this tab's reload take its place. */
export interface ReadyMessage {
  t: 'ready';
  page: string;
}

export interface RequestMessage<N extends OperationName = OperationName> {
  t: 'req';
  id: number;
  op: N;
  args: ArgsOf<N>;
}

export type ResponseMessage<N extends OperationName = OperationName> =
  | { t: 'res'; id: number; ok: true; value: ResultOf<N> }
  | { t: 'res'; id: number; ok: false; error: WireError };

export interface Frame {
  header: Record<string, unknown>;
  payload: Uint8Array | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeFrame(header: object, payload?: Uint8Array | null): string | Uint8Array {
  const json = JSON.stringify(header);
  if (payload === undefined || payload === null) return json;
  const head = encoder.encode(json);
  const frame = new Uint8Array(4 + head.length + payload.length);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, 4);
  frame.set(payload, 4 + head.length);
  return frame;
}

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

/** Reads a frame from either side; anything that is not a JSON object header is a FrameError. */
export function decodeFrame(data: string | Uint8Array): Frame {
  let json: string;
  let payload: Uint8Array | null = null;
  if (typeof data === 'string') {
    json = data;
  } else {
    if (data.length < 4) throw new FrameError('binary frame shorter than its length prefix');
    const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    if (4 + length > data.length) throw new FrameError('binary frame shorter than its header');
    try {
      json = decoder.decode(data.subarray(4, 4 + length));
    } catch {
      throw new FrameError('frame header is not UTF-8');
    }
    payload = data.subarray(4 + length);
  }
  let header: unknown;
  try {
    header = JSON.parse(json);
  } catch {
    throw new FrameError('frame header is not JSON');
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) {
    throw new FrameError('frame header is not an object');
  }
  return { header: header as Record<string, unknown>, payload };
}
