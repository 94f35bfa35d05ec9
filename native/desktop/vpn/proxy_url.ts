/** Where and as whom to reach the node's SOCKS5 proxy. */
export interface ProxyEndpoint {
  host: string;
  port: number;
  username: string;
  password: string;
}

export class ProxyUrlError extends Error {
  override readonly name = 'ProxyUrlError';
}

/**
 * Reads "socks5://[account:password@]host:port" as the app builds it: percent-encoded credentials, an IPv6
 * literal in brackets. The credentials end at the last "@", since an encoded password holds no raw "@".
 */
export function parseProxyUrl(text: string): ProxyEndpoint {
  const match = /^socks5:\/\/(.*)$/i.exec(text.trim());
  if (match === null) throw new ProxyUrlError('not a socks5 address');
  let rest = match[1] ?? '';
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (/[/?#\s]/.test(rest)) throw new ProxyUrlError('a socks5 address has no path, query or blanks');

  let username = '';
  let password = '';
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const credentials = rest.slice(0, at);
    rest = rest.slice(at + 1);
    const colon = credentials.indexOf(':');
    username = decode(colon >= 0 ? credentials.slice(0, colon) : credentials);
    password = colon >= 0 ? decode(credentials.slice(colon + 1)) : '';
  }

  let host: string;
  let portText: string;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0 || rest[close + 1] !== ':') throw new ProxyUrlError('bad bracketed address');
    host = rest.slice(1, close);
    portText = rest.slice(close + 2);
    if (!host.includes(':')) throw new ProxyUrlError('brackets hold an IPv6 address');
  } else {
    const colon = rest.lastIndexOf(':');
    if (colon < 0) throw new ProxyUrlError('missing port');
    host = rest.slice(0, colon);
    portText = rest.slice(colon + 1);
    if (host.includes(':')) throw new ProxyUrlError('an IPv6 address must be in brackets');
  }
  if (host === '') throw new ProxyUrlError('missing host');
  if (!/^\d{1,5}$/.test(portText)) throw new ProxyUrlError('bad port');
  const port = Number(portText);
  if (port < 1 || port > 65535) throw new ProxyUrlError('port out of range');
  if (Buffer.byteLength(username) > 255 || Buffer.byteLength(password) > 255) {
    throw new ProxyUrlError('account or password longer than SOCKS5 allows');
  }
  return { host, port, username, password };
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ProxyUrlError('bad percent-encoding in the credentials');
  }
}

/** For logs: where the proxy is, never who we are to it. */
export function describeEndpoint(endpoint: ProxyEndpoint): string {
  const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  return `${host}:${endpoint.port}`;
}
