/**
 * The wire between the page and the desktop host. Every message is one WebSocket frame: a text frame holds
 * a JSON header alone; a binary frame holds a 4-byte big-endian header length, the JSON header and then the
 * raw bytes it carries (HTTP bodies, file pieces), so bytes never travel as base64.
 */
import type { ArgsOf, OperationName } from './operations';

/** Fixed path of the bridge on the host's origin. */
export const bridgePath = '/__bridge';

/**
 * The page offers this subprotocol beside its credentials, and the host answers with it alone: the
 * credentials travel in the upgrade and are never echoed.
 */
export const bridgeSubprotocol = 'pomri.bridge';

/** Subprotocol entries that carry the launch token and the tab's per-page secret (both base64url). */
export const tokenProtocolPrefix = 'token.';
export const pageProtocolPrefix = 'page.';

/** Close code sent when a peer breaks the rules (bad token, bad frame). */
export const policyViolation = 1008;

/** Close code for a page with the right token while another page holds the bridge. */
export const pageInUse = 4001;

/** Close code for the connection of a page that has just connected again, after a reload. */
export const pageReplaced = 4002;

/** Close code for a per-page secret this host never gave: it has been restarted since the page loaded. */
export const hostRestarted = 4003;

/** The host's first message to an admitted page: the secret that lets this tab come back to its place. */
export interface ReadyMessage {
  t: 'ready';
  page: string;
}

/** An event of a named event channel the page listens to, pushed by the host. */
export interface EventMessage {
  t: 'evt';
  channel: string;
  event: unknown;
}

export interface RequestMessage<N extends OperationName = OperationName> {
  t: 'req';
  id: number;
  op: N;
  args: ArgsOf<N>;
}

export interface Frame {
  header: Record<string, unknown>;
  payload: Uint8Array | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// A piece of a megabyte copied behind its header costs an allocation and a copy on every call; a body piece
// made with room in front takes its header there instead, and the frame is the piece where it already lies.
const headerRoom = 512;
const withRoom = new WeakSet<Uint8Array>();

/** `size` bytes to fill, with room in front of them for the header of the frame that will carry them. */
export function framablePayload(size: number): Uint8Array {
  const payload = new Uint8Array(headerRoom + size).subarray(headerRoom);
  withRoom.add(payload);
  return payload;
}

/** True for a payload from `framablePayload`: its frame costs no copy. */
export function hasHeaderRoom(payload: Uint8Array): boolean {
  return withRoom.has(payload);
}

/**
 * `target`: where to write the frame if it is large enough; the frame is then a view of its start.
 * A payload from `framablePayload` is framed in place, neither copied nor written to `target`.
 */
export function encodeFrame(
  header: object,
  payload?: Uint8Array | null,
  target?: Uint8Array,
): string | Uint8Array {
  const json = JSON.stringify(header);
  if (payload === undefined || payload === null) return json;
  const head = encoder.encode(json);
  const length = 4 + head.length + payload.length;
  const start = payload.byteOffset - 4 - head.length;
  let frame: Uint8Array;
  if (withRoom.has(payload) && start >= 0) {
    frame = new Uint8Array(payload.buffer, start, length);
  } else {
    frame =
      target !== undefined && target.length >= length ? target.subarray(0, length) : new Uint8Array(length);
    frame.set(payload, 4 + head.length);
  }
  new DataView(frame.buffer, frame.byteOffset, 4).setUint32(0, head.length);
  frame.set(head, 4);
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
