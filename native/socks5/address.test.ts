/*
 * Pins the layout of the address part with byte sequences written out by hand, which a round trip
 * through encoder and decoder could not do if both shared one mistake.
 */
import { describe, expect, it } from 'vitest';
import { decodeAddress, encodeAddress, ipv6Bytes, ipv6Text } from './address';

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

  it.each([
    [{ host: '1.2.3.4', port: 1080 }, [1, 1, 2, 3, 4, 4, 56]],
    [{ host: 'ab.c', port: 80 }, [3, 4, 97, 98, 46, 99, 0, 80]],
    [{ host: '::1', port: 443 }, [4, ...new Array<number>(15).fill(0), 1, 1, 187]],
  ])('encodes %j', (target, bytes) => {
    expect([...encodeAddress(target)]).toEqual(bytes);
  });

  // The limit is on UTF-8 bytes, not characters: 'é' takes two, so 128 of them make 256.
  it.each(['', 'x'.repeat(256), 'é'.repeat(128)])('refuses a name of %#: no length byte says it', (host) => {
    expect(() => encodeAddress({ host, port: 1 })).toThrow(RangeError);
  });

  it('reads an address part in the middle of a message, counting from its start', () => {
    const bytes = Buffer.concat([
      Buffer.from([9, 9]),
      encodeAddress({ host: 'ab.c', port: 80 }),
      Buffer.from([7]),
    ]);
    // The length counts from index 0: 2 + type 1 + length byte 1 + name 4 + port 2 = 10.
    expect(decodeAddress(bytes, 2)).toEqual({
      status: 'done',
      value: { host: 'ab.c', port: 80 },
      length: 10,
    });
    // Five bytes already include the name's length byte, so the whole need is known.
    expect(decodeAddress(bytes.subarray(0, 5), 2)).toEqual({ status: 'more', atLeast: 10 });
  });
});
