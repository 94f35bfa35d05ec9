import { connect as connectTcp, isIP, type LookupFunction, type Socket } from 'node:net';
import { connect as connectTls, type ConnectionOptions, type SecureContext } from 'node:tls';
import type { TlsSessions } from './tls_sessions';

/** How a transport connects: one place, so a connection opened early is made exactly as a fresh one. */
export interface DialSettings {
  /** The authorities trusted; none: Node's bundled ones. */
  secureContext?: SecureContext;
  lookup?: LookupFunction;
  sessions: TlsSessions;
}

/** The server a TLS session belongs to. */
function serverOf(url: URL): string {
  return `${url.hostname}:${url.port === '' ? '443' : url.port}`;
}

/**
 * A new connection to the origin of `url`: TCP, and TLS over it for https, checked against the
 * transport's authorities and the origin's name, resuming the origin's last session when there is one.
 */
export function dialOrigin(url: URL, settings: DialSettings): Socket {
  // A literal IPv6 address comes bracketed in a URL and bare everywhere else.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const lookup = settings.lookup === undefined ? {} : { lookup: settings.lookup };
  if (url.protocol === 'http:') {
    return connectTcp({ host, port: Number(url.port === '' ? 80 : url.port), noDelay: true, ...lookup });
  }
  if (url.protocol !== 'https:') throw new TypeError(`unsupported address scheme: ${url.protocol}`);
  const server = serverOf(url);
  const session = settings.sessions.get(server);
  // Passed through to the TCP connect as an agent passes it; the TLS typings leave it out.
  const options: ConnectionOptions & { noDelay: boolean } = {
    host,
    port: Number(url.port === '' ? 443 : url.port),
    // SNI carries names only; an address is checked against the certificate as it is.
    servername: isIP(host) === 0 ? host : '',
    rejectUnauthorized: true,
    noDelay: true,
    ...(settings.secureContext === undefined ? {} : { secureContext: settings.secureContext }),
    ...(session === undefined ? {} : { session }),
    ...lookup,
  };
  const socket = connectTls(options);
  socket.on('session', (ticket: Buffer) => settings.sessions.keep(server, ticket));
  socket.once('error', () => settings.sessions.forget(server));
  return socket;
}
