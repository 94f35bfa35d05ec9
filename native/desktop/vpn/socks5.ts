import { isIP } from 'node:net';

/** The target of a CONNECT, as a client named it. */
export interface Socks5Target {
  host: string;
  port: number;
}

export const SOCKS_VERSION = 5;
export const METHOD_NONE = 0x00;
export const METHOD_PASSWORD = 0x02;
export const METHOD_UNACCEPTABLE = 0xff;
export const COMMAND_CONNECT = 0x01;
export const ADDRESS_IPV4 = 0x01;
export const ADDRESS_DOMAIN = 0x03;
export const ADDRESS_IPV6 = 0x04;

export const REPLY_SUCCEEDED = 0x00;
export const REPLY_GENERAL_FAILURE = 0x01;
export const REPLY_NOT_ALLOWED = 0x02;
export const REPLY_NETWORK_UNREACHABLE = 0x03;
export const REPLY_HOST_UNREACHABLE = 0x04;
export const REPLY_CONNECTION_REFUSED = 0x05;
export const REPLY_TTL_EXPIRED = 0x06;
export const REPLY_COMMAND_NOT_SUPPORTED = 0x07;
export const REPLY_ADDRESS_NOT_SUPPORTED = 0x08;

/** The address part of a request or reply: type, address, port. */
export function encodeAddress(target: Socks5Target): Buffer {
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  const family = isIP(target.host);
  if (family === 4)
    return Buffer.concat([Buffer.from([ADDRESS_IPV4, ...target.host.split('.').map(Number)]), port]);
  if (family === 6) return Buffer.concat([Buffer.from([ADDRESS_IPV6]), ipv6Bytes(target.host), port]);
  const name = Buffer.from(target.host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new RangeError('host name too long for SOCKS5');
  return Buffer.concat([Buffer.from([ADDRESS_DOMAIN, name.length]), name, port]);
}

/** The bound address a reply carries when there is none worth telling. */
export const EMPTY_ADDRESS = Buffer.from([ADDRESS_IPV4, 0, 0, 0, 0, 0, 0]);

export function ipv6Bytes(address: string): Buffer {
  let text = address;
  const bytes: number[] = [];
  // A trailing dotted quad (::ffff:1.2.3.4) stands for the last two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let tail: number[] = [];
  if (quad?.[1] !== undefined) {
    tail = quad[1].split('.').map(Number);
    text = text.slice(0, -quad[1].length) + '0:0';
  }
  const [head = '', rest] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const restGroups = rest === undefined || rest === '' ? [] : rest.split(':');
  const fill = rest === undefined ? 0 : 8 - headGroups.length - restGroups.length;
  const groups = [...headGroups, ...new Array<string>(fill).fill('0'), ...restGroups];
  for (const group of groups) {
    const value = parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  const out = Buffer.from(bytes);
  if (tail.length === 4) Buffer.from(tail).copy(out, 12);
  return out;
}

export function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}
