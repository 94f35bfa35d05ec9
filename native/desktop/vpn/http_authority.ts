import { isIP } from 'node:net';
import type { Socks5Target } from '../../socks5';

/** "host:port" or "[v6]:port". */
export function parseAuthority(authority: string): Socks5Target | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  if (match === null) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  if (match[1] !== undefined && isIP(match[1]) !== 6) return null;
  return { host: match[1] ?? match[2] ?? '', port };
}
