import type { Socket } from 'node:net';
import {
  badRequest,
  headTooLarge,
  httpAnswerFor,
  httpResponse,
  requestTimeout,
  type HttpAnswer,
} from './failure_answers';
import { parseAuthority } from './http_authority';
import type { RelayLink } from './relay_link';
import type { Socks5Target } from '../../socks5';
import { HeadTooLargeError, type SocketReader } from './socket_reader';
import type { Upstream } from './upstream';

/** The whole request head, request line and fields, that the relay reads before it acts. */
const maxHttpHead = 16 * 1024;

/**
 * A local HTTP proxy client whose first byte has been read: CONNECT tunnels, and plain http:// requests
 * in absolute form (RFC 9112 §3.2.2), which go to the origin through the node in origin form.
 */
export async function serveHttp(
  client: Socket,
  reader: SocketReader,
  first: Buffer,
  link: RelayLink,
): Promise<void> {
  // A client that stalls in its head is told so before the close, instead of a bare reset.
  link.answerOnHandshakeTimeout(httpResponse(requestTimeout));
  let head: string;
  try {
    head = Buffer.concat([first, await reader.readUntil('\r\n\r\n', maxHttpHead - first.length)]).toString(
      'latin1',
    );
  } catch (error) {
    if (!(error instanceof HeadTooLargeError)) throw error;
    link.handshakeDone();
    return answer(link, headTooLarge);
  }
  link.handshakeDone();
  const [requestLine = '', ...fields] = head.slice(0, -4).split('\r\n');
  const match = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) (\S+) (HTTP\/1\.[01])$/.exec(requestLine);
  if (match === null) return answer(link, badRequest);
  const [, method = '', requestTarget = '', version = ''] = match;

  if (method === 'CONNECT') {
    const target = parseAuthority(requestTarget);
    if (target === null) return answer(link, badRequest);
    const upstream = await open(link, target);
    if (upstream === null) return;
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    link.splice({ socket: client, rest: reader.detach(), ended: reader.ended }, upstream);
    return;
  }

  const forward = originRequest(method, requestTarget, version, fields);
  if (forward === null) return answer(link, badRequest);
  const upstream = await open(link, forward.target);
  if (upstream === null) return;
  const rest = Buffer.concat([Buffer.from(forward.head, 'latin1'), reader.detach()]);
  link.splice({ socket: client, rest, ended: reader.ended }, upstream);
}

async function open(link: RelayLink, target: Socks5Target): Promise<Upstream | null> {
  try {
    return await link.connect(target);
  } catch (error) {
    answer(link, httpAnswerFor(error));
    return null;
  }
}

function answer(link: RelayLink, what: HttpAnswer): void {
  link.answerAndClose(httpResponse(what));
}

/** Fields that concern one hop only (RFC 9110 §7.6.1), and the proxy's own credentials. */
const hopByHop = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'te',
  'upgrade',
  'proxy-authorization',
  'proxy-authenticate',
  'host',
]);

/**
 * The request as the origin should see it: origin-form target, a Host made from the request's own
 * authority (RFC 9112 §3.2.2), hop-by-hop fields and the ones Connection names removed, and one request
 * per connection, since the stream is carried as bytes from here on. The body keeps its own framing.
 */
export function originRequest(
  method: string,
  requestTarget: string,
  version: string,
  fields: string[],
): { target: Socks5Target; head: string } | null {
  const match = /^http:\/\/([^/?#]+)([^#]*)/i.exec(requestTarget);
  if (match === null) return null;
  const [, authority = '', path = ''] = match;
  if (authority.includes('@')) return null;
  const target = parseAuthority(/:\d+$/.test(authority) ? authority : `${authority}:80`);
  if (target === null) return null;
  const named = new Set<string>();
  const kept: string[] = [];
  for (const field of fields) {
    const colon = field.indexOf(':');
    // A folded line, or one without a name, is refused rather than guessed at (RFC 9112 §5.2).
    if (colon <= 0 || /^[ \t]/.test(field) || /[ \t]/.test(field.slice(0, colon))) return null;
    const name = field.slice(0, colon).toLowerCase();
    if (name === 'connection') {
      for (const option of field.slice(colon + 1).split(',')) named.add(option.trim().toLowerCase());
    }
    kept.push(field);
  }
  const forwarded = kept.filter((field) => {
    const name = field.slice(0, field.indexOf(':')).toLowerCase();
    return !hopByHop.has(name) && !named.has(name);
  });
  const lines = [
    `${method} ${path.startsWith('/') ? path : `/${path}`} ${version}`,
    `Host: ${authority}`,
    ...forwarded,
    'Connection: close',
  ];
  return { target, head: `${lines.join('\r\n')}\r\n\r\n` };
}
