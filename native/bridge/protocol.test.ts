/*
 * Property tests for the frame codec and the error reader, run on generated headers, bytes and
 * JSON values. They look for a broken round trip, an error of another class or a kind outside the
 * known list; a small table pins the wording of header refusals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FrameError } from './protocol';
import { readWireError } from './wire_errors';

describe('frames', () => {
  it('carry a header and raw bytes through a binary frame unchanged', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.uint8Array({ maxLength: 300 }),
        (header, bytes) => {
          const frame = decodeFrame(encodeFrame(header, bytes));
          // JSON writes -0 as 0, so the expected header makes the same trip through JSON before
          // `toEqual` tells the two apart.
          expect(frame.header).toEqual(JSON.parse(JSON.stringify(header)));
          expect([...(frame.payload ?? [])]).toEqual([...bytes]);
        },
      ),
    );
  });

  it('fail only with their own error on any input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.uint8Array({ maxLength: 64 })), (input) => {
        try {
          decodeFrame(input);
        } catch (error) {
          // Input that happens to decode passes as well; only the class of a thrown error is
          // checked.
          expect(error).toBeInstanceOf(FrameError);
        }
      }),
    );
  });

  it.each([
    ['[]', 'not an object'],
    ['null', 'not an object'],
    ['{', 'not JSON'],
  ])('refuse %s (%s)', (text, reason) => {
    expect(() => decodeFrame(text)).toThrow(reason);
  });

  it('read any error value leniently', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const error = readWireError(value);
        expect(typeof error.code).toBe('string');
        expect([
          'connect',
          'timeout',
          'protocol',
          'filesystem',
          'platform',
          'missing_plugin',
          'error',
        ]).toContain(error.kind);
      }),
    );
  });
});
