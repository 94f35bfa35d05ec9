import { randomBytes } from 'node:crypto';

/** RFC 8489: every message carries it at bytes 4–7; it tells STUN apart from whatever else arrives. */
const stunMagicCookie = 0x2112a442;
const bindingRequestType = 0x0001;
const bindingSuccessType = 0x0101;
const headerLength = 20;

export function newTransactionId(): Buffer {
  return randomBytes(12);
}

/** A Binding Request without attributes: all a server needs to answer with our mapped address. */
export function bindingRequest(transactionId: Buffer): Buffer {
  const message = Buffer.alloc(headerLength);
  message.writeUInt16BE(bindingRequestType, 0);
  message.writeUInt16BE(0, 2);
  message.writeUInt32BE(stunMagicCookie, 4);
  transactionId.copy(message, 8);
  return message;
}

/** The transaction a Binding Success Response answers, or null for anything else. */
export function bindingSuccessTransaction(message: Buffer): Buffer | null {
  if (message.length < headerLength || (message[0] ?? 0) & 0xc0) return null;
  if (message.readUInt16BE(0) !== bindingSuccessType) return null;
  const length = message.readUInt16BE(2);
  if (length % 4 !== 0 || headerLength + length !== message.length) return null;
  if (message.readUInt32BE(4) !== stunMagicCookie) return null;
  return message.subarray(8, headerLength);
}
