import { localStunPort } from '../client/local_ports';
import { createSocket, type RemoteInfo } from 'node:dgram';

/** The port the local profile's client names for its STUN server. */
export const defaultStunPort = localStunPort;

const magicCookie = 0x2112a442;
const bindingRequestType = 0x0001;
const bindingSuccessType = 0x0101;
const xorMappedAddress = 0x0020;

export interface RunningStunServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Answers a Binding Request (RFC 8489) with a Binding Success Response that carries the sender's address
 * as XOR-MAPPED-ADDRESS. Everything else, a malformed message included, is dropped unanswered, as a STUN
 * server does with what it cannot take. IPv4 on 127.0.0.1 only.
 */
export async function startStunServer(port = 0): Promise<RunningStunServer> {
  const socket = createSocket('udp4');
  socket.on('error', () => undefined);
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const transaction = bindingRequestTransaction(message);
    if (transaction === null || from.family !== 'IPv4') return;
    socket.send(bindingSuccess(transaction, from.address, from.port), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      socket.close();
      // The code stays on the reworded error, so that a caller can still tell a port in use and wait for it.
      reject(
        error.code === 'EADDRINUSE'
          ? Object.assign(new Error(`STUN 端口 ${port} 已被占用：模拟平台可能已在运行`), { code: error.code })
          : error,
      );
    };
    socket.once('error', failed);
    socket.bind({ address: '127.0.0.1', port }, () => {
      socket.off('error', failed);
      resolve();
    });
  });
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

function bindingRequestTransaction(message: Buffer): Buffer | null {
  if (message.length < 20 || (message[0] ?? 0) & 0xc0) return null;
  if (message.readUInt16BE(0) !== bindingRequestType || message.readUInt32BE(4) !== magicCookie) return null;
  const length = message.readUInt16BE(2);
  if (length % 4 !== 0 || message.length !== 20 + length) return null;
  return message.subarray(8, 20);
}

function bindingSuccess(transaction: Buffer, address: string, port: number): Buffer {
  const message = Buffer.alloc(20 + 12);
  message.writeUInt16BE(bindingSuccessType, 0);
  message.writeUInt16BE(12, 2);
  message.writeUInt32BE(magicCookie, 4);
  transaction.copy(message, 8);
  message.writeUInt16BE(xorMappedAddress, 20);
  message.writeUInt16BE(8, 22);
  message.writeUInt8(0x01, 25);
  message.writeUInt16BE(port ^ (magicCookie >>> 16), 26);
  const octets = address.split('.').map(Number);
  const ip =
    (((octets[0] ?? 0) << 24) | ((octets[1] ?? 0) << 16) | ((octets[2] ?? 0) << 8) | (octets[3] ?? 0)) >>> 0;
  message.writeUInt32BE((ip ^ magicCookie) >>> 0, 28);
  return message;
}
