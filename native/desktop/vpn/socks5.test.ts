/*
 * Compares the address codec and the authority parser with fixed tables, no sockets involved. IPv6
 * texts go to bytes and back, so one row exercises both converters. A refused authority gives null
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { encodeAddress, ipv6Bytes, ipv6Text } from './socks5';
import { parseAuthority } from './http_authority';

describe('SOCKS5 addresses', () => {
  it.each([
    ['::1', '0:0:0:0:0:0:0:1'],
    ['::', '0:0:0:0:0:0:0:0'],
    ['2001:db8::1', '2001:db8:0:0:0:0:0:1'],
    ['fe80::1:2', 'fe80:0:0:0:0:0:1:2'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
    ['::ffff:1.2.3.4', '0:0:0:0:0:ffff:102:304'],
  ])('%s has the 16 bytes of %s', (address, full) => {
    const bytes = ipv6Bytes(address);
    expect(bytes).toHaveLength(16);
    expect(ipv6Text(bytes)).toBe(full);
  });

  // The port is the last two bytes, high one first: 1080 is 4 * 256 + 56, 443 is 1 * 256 + 187.
  it.each([
    [{ host: '1.2.3.4', port: 1080 }, [1, 1, 2, 3, 4, 4, 56]],
    [{ host: 'ab.c', port: 80 }, [3, 4, 97, 98, 46, 99, 0, 80]],
    [{ host: '::1', port: 443 }, [4, ...new Array<number>(15).fill(0), 1, 1, 187]],
  ])('encodes %j', (target, bytes) => {
    expect([...encodeAddress(target)]).toEqual(bytes);
  });
});

describe('parseAuthority', () => {
  it.each([
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['127.0.0.1:80', { host: '127.0.0.1', port: 80 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
  ])('%s', (authority, target) => {
    expect(parseAuthority(authority)).toEqual(target);
  });

  it.each([
    'example.com',
    'example.com:0',
    'example.com:70000',
    '::1:80',
    '[::1]',
    '[1:::2]:80',
    'a:b:80',
    ':80',
  ])('refuses %s', (authority) => {
    expect(parseAuthority(authority)).toBeNull();
  });
});
