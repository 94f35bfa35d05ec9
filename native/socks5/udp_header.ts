import { decodeAddress, encodeAddress, type Socks5Target } from './address';
import { socksAddressType } from './codes';
import { done, malformed, type Decoded } from './decoded';

/** The head of a datagram of a UDP association (RFC 1928 §7): reserved, fragment number, target. */
export interface Socks5UdpHeader {
  fragment: number;
  target: Socks5Target;
}

export function encodeUdpHeader(target: Socks5Target, fragment = 0): Buffer {
  const address = encodeAddress(target);
  const out = Buffer.allocUnsafe(3 + address.length);
  out[0] = 0;
  out[1] = 0;
  out[2] = fragment;
  address.copy(out, 3);
  return out;
}

/**
 * A datagram comes whole, so a short one is as bad as a garbled one; "more" still tells them apart for
 * whoever cares. The header's `length` is where the payload starts.
 */
export function decodeUdpHeader(datagram: Buffer): Decoded<Socks5UdpHeader> {
  if (datagram.length >= 2 && (datagram[0] !== 0 || datagram[1] !== 0)) return malformed('reserved');
  const address = decodeAddress(datagram, 3);
  if (address.status !== 'done') return address;
  return done({ fragment: datagram[2] ?? 0, target: address.value }, address.length);
}

/**
 * The header's length, or 0 when the datagram holds no whole header: the check a relay makes on every
 * datagram it passes on as it came, without making text of the address.
 */
export function udpHeaderLength(datagram: Buffer): number {
  if (datagram.length < 4 || datagram[0] !== 0 || datagram[1] !== 0) return 0;
  const type = datagram[3];
  let length: number;
  if (type === socksAddressType.ipv4) length = 10;
  else if (type === socksAddressType.ipv6) length = 22;
  else if (type === socksAddressType.domain && (datagram[4] ?? 0) !== 0) length = 7 + (datagram[4] ?? 0);
  else return 0;
  return datagram.length >= length ? length : 0;
}
