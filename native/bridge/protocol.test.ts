import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, framablePayload, FrameError } from './protocol';
import { readWireError } from './wire_errors';

describe('frames', () => {
  it('carry a header and raw bytes through a binary frame unchanged', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.uint8Array({ maxLength: 300 }),
        (header, bytes) => {
          const frame = decodeFrame(encodeFrame(header, bytes));
          expect(frame.header).toEqual(JSON.parse(JSON.stringify(header)));
          expect([...(frame.payload ?? [])]).toEqual([...bytes]);
        },
      ),
    );
  });

  it('carry the same bytes framed in place, into a given buffer, or afresh', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.uint8Array({ maxLength: 300 }),
        fc.nat(700),
        (header, bytes, targetSize) => {
          const roomy = framablePayload(bytes.length);
          roomy.set(bytes);
          const target = new Uint8Array(targetSize).fill(0xee);
          for (const frame of [encodeFrame(header, roomy), encodeFrame(header, bytes, target)]) {
            const decoded = decodeFrame(frame);
            expect(decoded.header).toEqual(JSON.parse(JSON.stringify(header)));
            expect([...(decoded.payload ?? [])]).toEqual([...bytes]);
          }
        },
      ),
    );
  });

  it('frame a payload made with room where it lies, and a plain one in the buffer given when it fits', () => {
    const roomy = framablePayload(4096).fill(7);
    expect((encodeFrame({ t: 'res', id: 1 }, roomy) as Uint8Array).buffer).toBe(roomy.buffer);
    // A header longer than the room still makes a whole frame, elsewhere.
    const long = encodeFrame({ t: 'res', id: 1, pad: 'x'.repeat(2000) }, roomy) as Uint8Array;
    expect(long.buffer).not.toBe(roomy.buffer);
    expect(decodeFrame(long).payload).toEqual(roomy);

    const plain = new Uint8Array(4096).fill(9);
    const target = new Uint8Array(8192);
    expect((encodeFrame({ id: 2 }, plain, target) as Uint8Array).buffer).toBe(target.buffer);
    expect((encodeFrame({ id: 2 }, plain, new Uint8Array(4096)) as Uint8Array).length).toBeGreaterThan(4096);
  });

  it('fail only with their own error on any input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.uint8Array({ maxLength: 64 })), (input) => {
        try {
          decodeFrame(input);
        } catch (error) {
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
