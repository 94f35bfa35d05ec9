import { isIP } from 'node:net';
import { socksAddressType } from './codes';
import { done, malformed, more, type Decoded } from './decoded';

/** A host and port as a SOCKS5 address part names them: an IPv4 or IPv6 address, or a domain name. */
export interface Socks5Target {
  host: string;
  port: number;
}

/** Type, address, port. Throws `RangeError` for a name that does not fit in one length byte. */
export function encodeAddress(target: Socks5Target): Buffer {
  const family = isIP(target.host);
  let out: Buffer;
  let at: number;
  if (family === 4) {
    out = Buffer.allocUnsafe(7);
    out[0] = socksAddressType.ipv4;
    target.host.split('.').forEach((part, i) => (out[1 + i] = Number(part)));
    at = 5;
  } else if (family === 6) {
    out = Buffer.allocUnsafe(19);
    out[0] = socksAddressType.ipv6;
    ipv6Bytes(target.host).copy(out, 1);
    at = 17;
  } else {
    const name = Buffer.from(target.host, 'utf8');
    if (name.length === 0 || name.length > 255) throw new RangeError('host name does not fit SOCKS5');
    out = Buffer.allocUnsafe(4 + name.length);
    out[0] = socksAddressType.domain;
    out[1] = name.length;
    name.copy(out, 2);
    at = 2 + name.length;
  }
  out.writeUInt16BE(target.port & 0xffff, at);
  return out;
}

/** The address part that says nothing: 0.0.0.0, port 0. Shared, so nobody may change it. */
export const emptyAddress: Readonly<Socks5Target> = Object.freeze({ host: '0.0.0.0', port: 0 });

/**
 * The address part that starts at `offset`. Its `length` and `atLeast` count from the start of `bytes`,
 * so that a message's decoder can hand them on as its own.
 */
export function decodeAddress(bytes: Buffer, offset: number): Decoded<Socks5Target> {
  if (bytes.length < offset + 1) return more(offset + 1);
  const type = bytes[offset];
  let host: string;
  let at = offset + 1;
  if (type === socksAddressType.ipv4) {
    if (bytes.length < at + 6) return more(at + 6);
    host = `${bytes[at]}.${bytes[at + 1]}.${bytes[at + 2]}.${bytes[at + 3]}`;
    at += 4;
  } else if (type === socksAddressType.ipv6) {
    if (bytes.length < at + 18) return more(at + 18);
    host = ipv6Text(bytes.subarray(at, at + 16));
    at += 16;
  } else if (type === socksAddressType.domain) {
    if (bytes.length < at + 1) return more(at + 1);
    const length = bytes[at] ?? 0;
    if (length === 0) return malformed('empty-name');
    if (bytes.length < at + 1 + length + 2) return more(at + 1 + length + 2);
    host = bytes.toString('utf8', at + 1, at + 1 + length);
    at += 1 + length;
  } else return malformed('address-type');
  return done({ host, port: bytes.readUInt16BE(at) }, at + 2);
}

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

/** Eight groups in hex, uncompressed: every form of one address reads the same. */
export function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/** True for 0.0.0.0 and :: alike: the "not known yet" of an ASSOCIATE request, or "where you reached me". */
export function isUnspecifiedHost(host: string): boolean {
  return host === '0.0.0.0' || (isIP(host) === 6 && /^[0:]+$/.test(host));
}
