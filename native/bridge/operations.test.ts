/*
 * Tests the table of bridge operations from the outside: how it checks what came over the wire,
 * and how long the page waits for an answer. Generated JSON covers the whole table, and chosen
 * cases on `http.send` and the channel calls pin down messages, leniency and time-outs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { vpnChannel } from '../../client/platform';
import { bridgeOperations, callTimeoutMs, readArgs, readResult, type OperationName } from './operations';
import { FieldError } from './wire_shapes';

/**
 * Taken from the table itself, so a new operation is covered by the property below without a
 * change here.
 */
const names = Object.keys(bridgeOperations) as OperationName[];

describe('the operation table', () => {
  it('reads any JSON as arguments or results of any operation, or fails with its own error', () => {
    fc.assert(
      fc.property(fc.constantFrom(...names), fc.jsonValue(), (name, value) => {
        // Reading may succeed or fail for a random value; only the kind of error is fixed.
        // Anything but a `FieldError`, such as a `TypeError` from reading a member of null, fails
        // the property.
        for (const read of [readArgs, readResult]) {
          try {
            read(name, value);
          } catch (error) {
            expect(error).toBeInstanceOf(FieldError);
          }
        }
      }),
    );
  });

  // Both `http.send` rows with an object also lack `idleTimeoutMs`, yet it is not the member
  // named, because an absent nullable member reads as null.
  it.each<[string, unknown, string]>([
    ['a missing member', { client: 1, connectTimeoutMs: 5 }, '"request" must be an object'],
    [
      'a mistyped nested member',
      { client: 1, connectTimeoutMs: 5, request: { method: 'GET', url: 7 } },
      '"request.url" must be a text',
    ],
    ['not an object', [1], '"the message" must be an object'],
  ])('names the member at fault: %s', (_case, args, message) => {
    expect(() => readArgs('http.send', args)).toThrow(message);
  });

  it('keeps what the wire allows leniently and drops the rest', () => {
    // Bad entries are dropped one by one: header `b` is a number, one cookie has no value, one is
    // a bare text, and one redirect is a number. The absent `contentLength` comes out as null, and
    // the undeclared `extra` disappears.
    const head = readResult('http.send', {
      response: 3,
      status: 200,
      headers: { a: 'x', b: 1 },
      setCookies: [{ name: 'n', value: 'v' }, { name: 'bad' }, 'x'],
      redirects: ['https://a/', 2],
      extra: true,
    });
    expect(head).toEqual({
      response: 3,
      status: 200,
      headers: { a: 'x' },
      setCookies: [{ name: 'n', value: 'v' }],
      contentLength: null,
      redirects: ['https://a/'],
    });
  });
});

describe('the time-out of a channel call', () => {
  const channelCall = (channel: string, method: string) =>
    callTimeoutMs('channel.invoke', { channel, method, args: null });

  it('has none where the table says the call waits for the user', () => {
    expect(channelCall(vpnChannel.name, 'requestPermission')).toBeNull();
  });

  // The last row guards the lookup by name: `toString` exists on every plain object, so a careless
  // lookup would find an inherited function instead of no entry.
  it.each([
    ['a method its table lacks', vpnChannel.name, 'fly'],
    ['a channel no table declares', 'com.example/none', 'getStatus'],
    ['a name on the object prototype', vpnChannel.name, 'toString'],
  ])('still ends a call to %s', (_case, channel, method) => {
    const timeoutMs = channelCall(channel, method);
    // Null would mean waiting without limit, and it fails this check. Infinity would pass it,
    // hence the second one.
    expect(timeoutMs).toBeGreaterThan(0);
    expect(Number.isFinite(timeoutMs)).toBe(true);
  });
});
