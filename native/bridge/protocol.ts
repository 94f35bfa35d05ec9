/**
 * The wire between the page and the desktop host. Every message is one WebSocket frame: a text frame holds
 * a JSON header alone; a binary frame holds a 4-byte big-endian header length, the JSON header and then the
 * raw bytes it carries (HTTP bodies, file pieces), so bytes never travel as base64.
 */

/** Fixed path of the bridge on the host's origin. */
export const BRIDGE_PATH = '/__bridge';

/** Close code sent when a peer breaks the rules (bad token, message before the token, bad frame). */
export const POLICY_VIOLATION = 1008;

export type WireErrorKind = 'connect' | 'timeout' | 'filesystem' | 'platform' | 'missing_plugin' | 'error';

export interface WireError {
  kind: WireErrorKind;
  code: string;
  message: string;
  phase?: 'head' | 'body';
  details?: unknown;
}

export interface HelloMessage {
  t: 'hello';
  token: string;
}

export interface RequestMessage {
  t: 'req';
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export type ResponseMessage =
  { t: 'res'; id: number; ok: true; value: unknown } | { t: 'res'; id: number; ok: false; error: WireError };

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

// Lenient readers for headers that came over the wire.

export function readString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function readRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function readStringRecord(value: unknown): Record<string, string> {
  const record = readRecord(value);
  const out: Record<string, string> = {};
  if (record === null) return out;
  for (const [key, item] of Object.entries(record)) if (typeof item === 'string') out[key] = item;
  return out;
}

export function readCookies(value: unknown): Array<{ name: string; value: string }> {
  if (!Array.isArray(value)) return [];
  const out: Array<{ name: string; value: string }> = [];
  for (const item of value) {
    const record = readRecord(item);
    const name = readString(record?.['name']);
    const cookieValue = readString(record?.['value']);
    if (name !== null && cookieValue !== null) out.push({ name, value: cookieValue });
  }
  return out;
}

export function readWireError(value: unknown): WireError {
  const record = readRecord(value);
  const kinds: readonly WireErrorKind[] = [
    'connect',
    'timeout',
    'filesystem',
    'platform',
    'missing_plugin',
    'error',
  ];
  const rawKind = readString(record?.['kind']);
  const kind = kinds.find((k) => k === rawKind) ?? 'error';
  const error: WireError = {
    kind,
    code: readString(record?.['code']) ?? 'unknown',
    message: readString(record?.['message']) ?? '',
  };
  const phase = record?.['phase'];
  if (phase === 'head' || phase === 'body') error.phase = phase;
  if (record !== null && 'details' in record) error.details = record['details'];
  return error;
}
