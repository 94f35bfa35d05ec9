import type { RawData, WebSocket } from 'ws';
import { decodeFrame, encodeFrame, hasHeaderRoom, type Frame } from '../../bridge/protocol';

const largePayload = 64 * 1024;

/** A frame as it came off the socket; a `FrameError` when it is none. */
export function readFrame(data: RawData, isBinary: boolean): Frame {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return decodeFrame(isBinary ? bytes : bytes.toString('utf8'));
}

/** Sends a header and its bytes, if the socket is still open. */
export function sendFrame(socket: WebSocket, header: object, payload?: Uint8Array): void {
  if (socket.readyState !== socket.OPEN) return;
  if (payload === undefined || payload.length < largePayload || hasHeaderRoom(payload)) {
    socket.send(encodeFrame(header, payload));
    return;
  }
  // A large piece without room for its header goes as a second fragment of the same message rather
  // than being copied behind it; the page receives one message either way, but joins the two.
  const head = encodeFrame(header, new Uint8Array(0)) as Uint8Array;
  socket.send(head, { binary: true, fin: false });
  socket.send(payload, { binary: true, fin: true });
}
