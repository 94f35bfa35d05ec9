import { createSocket, type RemoteInfo } from 'node:dgram';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { UdpLine, type UdpLineFaults } from './udp_line';

/** What a node does with UDP ASSOCIATE: carry it, refuse it (0x07), or grant it and carry nothing. */
export type UdpMode = 'relay' | 'refuse' | 'drop';

export interface NodeAssociationOptions {
  /** The client's control connection: the association lives as long as it does. */
  control: Duplex;
  /** The client's IP as the control connection sees it. */
  clientIp: string;
  /** Where the client said it would send from; zeros for "not known yet". */
  declared: { host: string; port: number };
  mode: 'relay' | 'drop';
  oneWayMs: number;
  /** Loss and jitter on the node's UDP, each way. */
  faults: UdpLineFaults;
  isAllowedTarget(host: string): boolean;
  /** Counts every datagram heard from the client, carried or not. */
  heard(): void;
  /** While true, every datagram is dropped, both ways. */
  blackholed?(): boolean;
}

const unspecified = (host: string) => host === '0.0.0.0' || /^[0:]+$/.test(host);

/**
 * A node's UDP relay for one association (RFC 1928 §7) on 127.0.0.1: the client's datagrams go to
 * allowed targets without their header, and whatever comes back goes to the client with one. Resolves
 * with the port the client is to send to; closes with the control connection.
 */
export async function openNodeAssociation(options: NodeAssociationOptions): Promise<number> {
  const socket = createSocket('udp4');
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.bind({ address: '127.0.0.1', port: 0 }, resolve));
  const inbound = new UdpLine(options.oneWayMs, options.faults);
  const outbound = new UdpLine(options.oneWayMs, options.faults);
  const clientHost = unspecified(options.declared.host) ? options.clientIp : options.declared.host;
  let clientPort = options.declared.port;
  let open = true;

  const fromClient = (datagram: Buffer) => {
    if (options.mode === 'drop') return;
    const parsed = readHeader(datagram);
    if (parsed === null || !options.isAllowedTarget(parsed.host)) return;
    const host = parsed.host.toLowerCase() === 'localhost' ? '127.0.0.1' : parsed.host;
    if (isIP(host) !== 4) return;
    socket.send(datagram.subarray(parsed.end), parsed.port, host);
  };
  socket.on('message', (datagram: Buffer, from: RemoteInfo) => {
    if (options.blackholed?.() === true) return;
    const isClient = from.address === clientHost && (clientPort === 0 || from.port === clientPort);
    if (isClient) {
      clientPort = from.port;
      options.heard();
      inbound.carry(() => fromClient(datagram));
    } else if (clientPort !== 0 && options.mode === 'relay') {
      const reply = Buffer.concat([header(from.address, from.port), datagram]);
      outbound.carry(() => {
        if (open) socket.send(reply, clientPort, clientHost);
      });
    }
  });
  const close = () => {
    if (!open) return;
    open = false;
    inbound.stop();
    outbound.stop();
    socket.close();
    options.control.destroy();
  };
  options.control.on('end', close);
  options.control.on('close', close);
  options.control.on('error', close);
  options.control.resume();
  return socket.address().port;
}

/** The target of a client datagram; null for a fragment or a header that does not parse. */
function readHeader(datagram: Buffer): { host: string; port: number; end: number } | null {
  if (datagram.length < 4 || datagram[0] !== 0 || datagram[1] !== 0 || datagram[2] !== 0) return null;
  const type = datagram[3];
  let host: string;
  let at = 4;
  if (type === 0x01 && datagram.length >= 10) {
    host = [...datagram.subarray(4, 8)].join('.');
    at = 8;
  } else if (type === 0x03 && datagram.length >= 5 + (datagram[4] ?? 0) + 2) {
    const length = datagram[4] ?? 0;
    host = datagram.subarray(5, 5 + length).toString('latin1');
    at = 5 + length;
  } else return null;
  return { host, port: datagram.readUInt16BE(at), end: at + 2 };
}

function header(address: string, port: number): Buffer {
  return Buffer.from([0, 0, 0, 0x01, ...address.split('.').map(Number), port >> 8, port & 0xff]);
}
