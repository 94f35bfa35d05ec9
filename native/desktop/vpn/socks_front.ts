import type { Socket } from 'node:net';
import {
  decodeGreeting,
  decodeRequest,
  encodeMethodChoice,
  encodeReply,
  readDecoded,
  socksCommand,
  socksMethod,
  socksReply,
  Socks5FormatError,
  type Socks5Request,
} from '../../socks5';
import { socksReplyFor } from './failure_answers';
import type { RelayLink } from './relay_link';
import type { SocketReader } from './socket_reader';
import type { Upstream } from './upstream';

/** A local SOCKS5 client, its version byte seen and not taken: CONNECT and UDP ASSOCIATE, no sign-in. */
export async function serveSocks(client: Socket, reader: SocketReader, link: RelayLink): Promise<void> {
  const { methods } = await readDecoded(reader, decodeGreeting);
  // The relay listens on loopback only and asks nothing of local clients.
  if (!methods.includes(socksMethod.none)) {
    link.answerAndClose(encodeMethodChoice(socksMethod.unacceptable));
    return;
  }
  client.write(encodeMethodChoice(socksMethod.none));
  let request: Socks5Request;
  try {
    request = await readDecoded(reader, decodeRequest);
  } catch (error) {
    if (!(error instanceof Socks5FormatError)) throw error;
    link.handshakeDone();
    link.answerAndClose(encodeReply(socksReply.addressTypeNotSupported));
    return;
  }
  link.handshakeDone();
  const { command, target } = request;
  if (command === socksCommand.connect) {
    let upstream: Upstream;
    try {
      upstream = await link.connect(target);
    } catch (error) {
      link.answerAndClose(encodeReply(socksReplyFor(error)));
      return;
    }
    client.write(encodeReply(socksReply.succeeded, upstream.bound));
    link.splice({ socket: client, rest: reader.detach(), ended: reader.ended }, upstream);
  } else if (command === socksCommand.udpAssociate) {
    // From here the control connection only carries its own end; the association listens for that.
    reader.detach();
    try {
      const association = await link.associate(target);
      client.write(encodeReply(socksReply.succeeded, association.localAddress()));
    } catch (error) {
      link.answerAndClose(encodeReply(socksReplyFor(error)));
    }
  } else link.answerAndClose(encodeReply(socksReply.commandNotSupported));
}
