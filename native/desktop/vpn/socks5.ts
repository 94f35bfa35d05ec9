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
export const COMMAND_UDP_ASSOCIATE = 0x03;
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

/** What a node is asked for: a stream to the target, or a UDP association (its target is our own address). */
export interface Socks5Request {
  command: typeof COMMAND_CONNECT | typeof COMMAND_UDP_ASSOCIATE;
  target: Socks5Target;
}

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

/** An address part read from `bytes` at `offset`, and where it ends; null when it is not one. */
export function decodeAddress(bytes: Buffer, offset: number): { target: Socks5Target; end: number } | null {
  const type = bytes[offset];
  let start = offset + 1;
  let host: string;
  if (type === ADDRESS_IPV4) {
    if (bytes.length < start + 6) return null;
    host = [...bytes.subarray(start, start + 4)].join('.');
    start += 4;
  } else if (type === ADDRESS_IPV6) {
    if (bytes.length < start + 18) return null;
    host = ipv6Text(bytes.subarray(start, start + 16));
    start += 16;
  } else if (type === ADDRESS_DOMAIN) {
    const length = bytes[start] ?? 0;
    if (length === 0 || bytes.length < start + 1 + length + 2) return null;
    host = bytes.subarray(start + 1, start + 1 + length).toString('utf8');
    start += 1 + length;
  } else return null;
  return { target: { host, port: bytes.readUInt16BE(start) }, end: start + 2 };
}

/**
 * A datagram of a UDP association (RFC 1928 §7): reserved, fragment number, target, payload. `headerLength`
 * lets a relay pass the datagram on as it came, a domain-name target unresolved.
 */
export interface UdpDatagram {
  fragment: number;
  target: Socks5Target;
  headerLength: number;
}

export function readUdpHeader(datagram: Buffer): UdpDatagram | null {
  if (datagram.length < 4 || datagram[0] !== 0 || datagram[1] !== 0) return null;
  const address = decodeAddress(datagram, 3);
  if (address === null) return null;
  return { fragment: datagram[2] ?? 0, target: address.target, headerLength: address.end };
}

export function udpHeader(target: Socks5Target): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(target)]);
}

/** True for 0.0.0.0, :: and a zero port alike: the "not known yet" of an ASSOCIATE request. */
export function isUnspecifiedHost(host: string): boolean {
  return host === '0.0.0.0' || (isIP(host) === 6 && /^[0:]+$/.test(host));
}
