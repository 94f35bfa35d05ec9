import type { Socket } from 'node:net';
import { socksReplyFor } from './failure_answers';
import type { RelayLink } from './relay_link';
import {
  ADDRESS_DOMAIN,
  ADDRESS_IPV4,
  ADDRESS_IPV6,
  COMMAND_CONNECT,
  COMMAND_UDP_ASSOCIATE,
  EMPTY_ADDRESS,
  encodeAddress,
  ipv6Text,
  METHOD_NONE,
  METHOD_UNACCEPTABLE,
  REPLY_ADDRESS_NOT_SUPPORTED,
  REPLY_COMMAND_NOT_SUPPORTED,
  REPLY_SUCCEEDED,
  SOCKS_VERSION,
  type Socks5Target,
} from './socks5';
import type { SocketReader } from './socket_reader';
import type { Upstream } from './upstream';

/** A local SOCKS5 client whose version byte has been read: CONNECT and UDP ASSOCIATE, no sign-in. */
export async function serveSocks(client: Socket, reader: SocketReader, link: RelayLink): Promise<void> {
  const [count = 0] = await reader.read(1);
  const methods = await reader.read(count);
  // The relay listens on loopback only and asks nothing of local clients.
  if (!methods.includes(METHOD_NONE)) {
    link.answerAndClose(Buffer.from([SOCKS_VERSION, METHOD_UNACCEPTABLE]));
    return;
  }
  client.write(Buffer.from([SOCKS_VERSION, METHOD_NONE]));
  const [version, command, , type] = await reader.read(4);
  const target = await readTarget(reader, type);
  link.handshakeDone();
  if (version !== SOCKS_VERSION || target === null) {
    link.answerAndClose(socksReply(REPLY_ADDRESS_NOT_SUPPORTED, EMPTY_ADDRESS));
    return;
  }
  if (command === COMMAND_CONNECT) {
    let upstream: Upstream;
    try {
      upstream = await link.connect(target);
    } catch (error) {
      link.answerAndClose(socksReply(socksReplyFor(error), EMPTY_ADDRESS));
      return;
    }
    client.write(socksReply(REPLY_SUCCEEDED, upstream.bound));
    link.splice({ socket: client, rest: reader.detach(), ended: reader.ended }, upstream);
  } else if (command === COMMAND_UDP_ASSOCIATE) {
    // From here the control connection only carries its own end; the association listens for that.
    reader.detach();
    try {
      const association = await link.associate(target);
      client.write(socksReply(REPLY_SUCCEEDED, encodeAddress(association.localAddress())));
    } catch (error) {
      link.answerAndClose(socksReply(socksReplyFor(error), EMPTY_ADDRESS));
    }
  } else link.answerAndClose(socksReply(REPLY_COMMAND_NOT_SUPPORTED, EMPTY_ADDRESS));
}

async function readTarget(reader: SocketReader, type: number | undefined): Promise<Socks5Target | null> {
  let host: string;
  if (type === ADDRESS_IPV4) host = [...(await reader.read(4))].join('.');
  else if (type === ADDRESS_IPV6) host = ipv6Text(await reader.read(16));
  else if (type === ADDRESS_DOMAIN) {
    const [length = 0] = await reader.read(1);
    host = (await reader.read(length)).toString('utf8');
    if (host === '') return null;
  } else return null;
  const port = (await reader.read(2)).readUInt16BE(0);
  return { host, port };
}

function socksReply(code: number, bound: Buffer): Buffer {
  return Buffer.concat([Buffer.from([SOCKS_VERSION, code, 0]), bound.length > 0 ? bound : EMPTY_ADDRESS]);
}
