import { createSocket, type RemoteInfo } from 'node:dgram';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { decodeUdpHeader, encodeUdpHeader, isUnspecifiedHost } from '../native/socks5';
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
  const clientHost = isUnspecifiedHost(options.declared.host) ? options.clientIp : options.declared.host;
  let clientPort = options.declared.port;
  let open = true;

  const fromClient = (datagram: Buffer) => {
    if (options.mode === 'drop') return;
    // Fragments are dropped, as most servers do.
    const header = decodeUdpHeader(datagram);
    if (header.status !== 'done' || header.value.fragment !== 0) return;
    const { target } = header.value;
    if (!options.isAllowedTarget(target.host)) return;
    const host = target.host.toLowerCase() === 'localhost' ? '127.0.0.1' : target.host;
    if (isIP(host) !== 4) return;
    socket.send(datagram.subarray(header.length), target.port, host);
  };
  socket.on('message', (datagram: Buffer, from: RemoteInfo) => {
    if (options.blackholed?.() === true) return;
    const isClient = from.address === clientHost && (clientPort === 0 || from.port === clientPort);
    if (isClient) {
      clientPort = from.port;
      options.heard();
      inbound.carry(() => fromClient(datagram));
    } else if (clientPort !== 0 && options.mode === 'relay') {
      const reply = Buffer.concat([encodeUdpHeader({ host: from.address, port: from.port }), datagram]);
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
