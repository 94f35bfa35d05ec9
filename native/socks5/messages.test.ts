/*
 * Tests the codec from two sides. Generated messages go through encoder and decoder, whole and cut
 * short, and random bytes go through each decoder alone; fixed byte sequences and the socks
 * package then pin the layout, which a round trip cannot prove by itself. The `message` generator
 * pairs each encoded message with its decoder and expected value, so one property body serves all
 * message kinds.
 */
import fc from 'fast-check';
import { isIP } from 'node:net';
import { SocksClient } from 'socks';
import { describe, expect, it } from 'vitest';
import { decodeAddress, encodeAddress, type Socks5Target } from './address';
import { socksCommand, socksReply } from './codes';
import type { Decoder } from './decoded';
import {
  decodeAuthStatus,
  decodeGreeting,
  decodeMethodChoice,
  decodePasswordAuth,
  decodeReply,
  decodeRequest,
  encodeAuthStatus,
  encodeGreeting,
  encodeMethodChoice,
  encodePasswordAuth,
  encodeReply,
  encodeRequest,
} from './messages';
import { decodeUdpHeader, encodeUdpHeader, udpHeaderLength } from './udp_header';

/**
 * Typed `unknown` so that decoders of different results fit one table; the property that runs over
 * it looks only at status and lengths.
 */
const decoders: Array<[string, Decoder<unknown>]> = [
  ['greeting', decodeGreeting],
  ['method choice', decodeMethodChoice],
  ['sign-in', decodePasswordAuth],
  ['sign-in answer', decodeAuthStatus],
  ['request', decodeRequest],
  ['reply', decodeReply],
  ['UDP header', decodeUdpHeader],
];

const port = fc.integer({ min: 0, max: 65535 });
/**
 * An IP address is filtered out because the encoder would write it as an address type, not as a
 * name. The byte check is needed since one grapheme can take several UTF-8 bytes, so 80 of them
 * may pass 255.
 */
const name = fc
  .string({ unit: 'grapheme', minLength: 1, maxLength: 80 })
  .filter((host) => isIP(host) === 0 && Buffer.byteLength(host) <= 255);
/**
 * Mixes all three address types. `name` adds hosts that are no valid domain, because the encoder
 * limits only their byte length.
 */
const target: fc.Arbitrary<Socks5Target> = fc.record({
  host: fc.oneof(fc.ipV4(), fc.ipV6(), fc.domain(), name),
  port,
});
const byte = fc.integer({ min: 0, max: 255 });
/**
 * Empty text is allowed here, unlike for a host name: a zero length byte is valid for a user name
 * or password.
 */
const secret = fc
  .string({ unit: 'grapheme', maxLength: 60 })
  .filter((text) => Buffer.byteLength(text) <= 255);

/** Every message kind, encoded, with what its decoder must give back. */
const message: fc.Arbitrary<{ decoder: Decoder<unknown>; bytes: Buffer; value: unknown }> = fc.oneof(
  fc.array(byte, { maxLength: 255 }).map((methods) => ({
    decoder: decodeGreeting,
    bytes: encodeGreeting(methods),
    value: { methods },
  })),
  byte.map((method) => ({ decoder: decodeMethodChoice, bytes: encodeMethodChoice(method), value: method })),
  fc.record({ username: secret, password: secret }).map((account) => ({
    decoder: decodePasswordAuth,
    bytes: encodePasswordAuth(account),
    value: { username: Buffer.from(account.username), password: Buffer.from(account.password) },
  })),
  byte.map((status) => ({ decoder: decodeAuthStatus, bytes: encodeAuthStatus(status), value: status })),
  fc.record({ command: byte, target }).map((request) => ({
    decoder: decodeRequest,
    bytes: encodeRequest(request),
    value: { command: request.command, target: normal(request.target) },
  })),
  fc.record({ reply: byte, bound: target }).map((reply) => ({
    decoder: decodeReply,
    bytes: encodeReply(reply.reply, reply.bound),
    value: { reply: reply.reply, bound: normal(reply.bound) },
  })),
  fc.record({ fragment: byte, target }).map((header) => ({
    decoder: decodeUdpHeader,
    bytes: encodeUdpHeader(header.target, header.fragment),
    value: { fragment: header.fragment, target: normal(header.target) },
  })),
);

/** An IPv6 address comes back in its one long form; everything else as it went. */
function normal(target: Socks5Target): Socks5Target {
  if (isIP(target.host) !== 6) return target;
  const decoded = decodeAddress(encodeAddress(target), 0);
  // A whole encoded address decodes as done, so the fallback is there for the type checker. '::1'
  // comes back as '0:0:0:0:0:0:0:1'.
  return decoded.status === 'done' ? decoded.value : target;
}

describe('the SOCKS5 codec', () => {
  it('decodes what it encodes, and only that many bytes of what follows', () => {
    fc.assert(
      fc.property(message, fc.uint8Array({ maxLength: 8 }), ({ decoder, bytes, value }, after) => {
        // The extra bytes must change neither value nor length, since `readDecoded` takes exactly
        // `length` bytes off the stream and leaves the rest for the next message.
        expect(decoder(Buffer.concat([bytes, after]))).toEqual({
          status: 'done',
          value,
          length: bytes.length,
        });
      }),
    );
  });

  it('asks for more at every cut short of a whole message, never calling it malformed', () => {
    fc.assert(
      fc.property(message, fc.nat(), ({ decoder, bytes }, cut) => {
        // The remainder keeps the cut below the full length, so at least one byte is missing: a
        // cut of 12 on a 10-byte message leaves 2.
        const piece = bytes.subarray(0, cut % bytes.length);
        const decoded = decoder(piece);
        expect(decoded.status).toBe('more');
        // The bytes it asks for are there in the whole message, so asking again makes progress.
        if (decoded.status === 'more') {
          // Were this not greater, `readDecoded` would peek for bytes it already has and loop on
          // the same input.
          expect(decoded.atLeast).toBeGreaterThan(piece.length);
          // Asking for more than the message holds would leave a reader waiting for bytes the peer
          // may never send.
          expect(decoded.atLeast).toBeLessThanOrEqual(bytes.length);
        }
      }),
    );
  });

  it.each(decoders)('the %s decoder never throws, and says something it can keep to', (_kind, decoder) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (raw) => {
        // The generator yields plain Uint8Arrays, while the decoders use Buffer methods such as
        // `readUInt16BE`.
        const bytes = Buffer.from(raw);
        const decoded = decoder(bytes);
        if (decoded.status === 'done') expect(decoded.length).toBeLessThanOrEqual(bytes.length);
        if (decoded.status === 'more') expect(decoded.atLeast).toBeGreaterThan(bytes.length);
      }),
    );
  });

  // Most inputs are shorter than a whole message, so a decoder that checked the length first would
  // answer "more" and fail here. The single byte 4 is enough to refuse a greeting.
  it.each<[string, Decoder<unknown>, number[], string]>([
    ['a greeting of SOCKS4', decodeGreeting, [4], 'version'],
    ['a method choice of another version', decodeMethodChoice, [1, 0], 'version'],
    ['a sign-in in version 5', decodePasswordAuth, [5, 1, 97, 1, 98], 'auth-version'],
    ['a request of another version', decodeRequest, [4, 1, 0, 1], 'version'],
    ['a request for address type 2', decodeRequest, [5, 1, 0, 2, 0, 0], 'address-type'],
    ['a request for an empty name', decodeRequest, [5, 1, 0, 3, 0, 0, 80], 'empty-name'],
    ['a reply naming address type 5', decodeReply, [5, 0, 0, 5], 'address-type'],
    ['a datagram with reserved bytes set', decodeUdpHeader, [0, 1, 0, 1, 1, 2, 3, 4, 0, 80], 'reserved'],
  ])('%s is malformed at once, without waiting for the rest', (_case, decoder, bytes, fault) => {
    expect(decoder(Buffer.from(bytes))).toEqual({ status: 'malformed', fault });
  });

  it('takes a sign-in answer in any version, as servers that answer 0x05 there send it', () => {
    expect(decodeAuthStatus(Buffer.from([5, 0]))).toEqual({ status: 'done', value: 0, length: 2 });
  });

  // After version, reply code and reserved byte come type 1, four address bytes and two port
  // bytes, all taken from the default `emptyAddress`.
  it('writes a reply with no address as 0.0.0.0:0', () => {
    expect([...encodeReply(socksReply.generalFailure)]).toEqual([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  // Without the check, 256 would be stored in one byte as 0 and the name would read as empty.
  it('refuses a user name the length byte cannot say', () => {
    expect(() => encodePasswordAuth({ username: 'u'.repeat(256), password: '' })).toThrow(RangeError);
  });

  it('writes a request exactly as a SOCKS5 client does', () => {
    expect([...encodeRequest({ command: socksCommand.connect, target: { host: 'ab.c', port: 80 } })]).toEqual(
      [5, 1, 0, 3, 4, 97, 98, 46, 99, 0, 80],
    );
  });
});

describe('UDP headers against the socks package', () => {
  // Both kinds of host come back from decoding as the same text, so they can be compared directly;
  // IPv6 would return in its long form.
  const hosts = fc.oneof(fc.ipV4(), fc.domain());

  it("reads the package's frames, and the package reads ours", () => {
    fc.assert(
      fc.property(hosts, port, fc.uint8Array({ maxLength: 64 }), (host, targetPort, payload) => {
        const data = Buffer.from(payload);
        const theirs = SocksClient.createUDPFrame({ remoteHost: { host, port: targetPort }, data });
        const header = decodeUdpHeader(theirs);
        expect(header).toEqual({
          status: 'done',
          value: { fragment: 0, target: { host, port: targetPort } },
          length: theirs.length - data.length,
        });
        // `udpHeaderLength` works out the size without `decodeAddress`, so the two must be held to
        // the same answer: 10 for IPv4, 7 plus the name's length for a domain.
        expect(udpHeaderLength(theirs)).toBe(theirs.length - data.length);
        const ours = Buffer.concat([encodeUdpHeader({ host, port: targetPort }), data]);
        const parsed = SocksClient.parseUDPFrame(ours);
        expect(parsed.remoteHost).toEqual({ host, port: targetPort });
        expect(parsed.data).toEqual(data);
      }),
    );
  });

  it.each([
    ['a short IPv4 header', [0, 0, 0, 1, 1, 2, 3, 4, 0]],
    ['an empty name', [0, 0, 0, 3, 0, 0, 80]],
    ['an unknown address type', [0, 0, 0, 9, 0, 0, 0, 0, 0, 0]],
    ['reserved bytes set', [1, 0, 0, 1, 1, 2, 3, 4, 0, 80]],
  ])('%s holds no whole header', (_case, bytes) => {
    expect(udpHeaderLength(Buffer.from(bytes))).toBe(0);
    // The short header gives "more" and the other cases "malformed", so the test asks only that
    // none is "done".
    expect(decodeUdpHeader(Buffer.from(bytes)).status).not.toBe('done');
  });
});
