/*
 * Pins how a renewal quote and its options are read from JSON of any shape. Random input must give
 * typed fields, and the examples settle which entries of "list" survive, which values count as
 * true and how prices are converted. The quote and its option list must also come out frozen.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlatformRenewOption, PlatformRenewQuote } from './platform_renew_quote';

const optionLike = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(fc.constantFrom('tier', 'label', 'price'), fc.jsonValue()),
);
/**
 * Each member may be missing, and "list" is either arbitrary JSON or an array of likely options,
 * so both the outer and the inner parsing are exercised.
 */
const quoteLike = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      expireAt: fc.jsonValue(),
      inRefundWindow: fc.jsonValue(),
      list: fc.oneof(fc.jsonValue(), fc.array(optionLike)),
    },
    { requiredKeys: [] },
  ),
);

describe('PlatformRenewQuote.fromMap', () => {
  it('never throws and always yields typed fields', () => {
    fc.assert(
      fc.property(quoteLike, (value) => {
        const quote = PlatformRenewQuote.fromMap(value);
        expect(typeof quote.expireAt).toBe('string');
        expect(typeof quote.inRefundWindow).toBe('boolean');
        for (const option of quote.options) {
          expect(option.tier).not.toBe('');
          // A price that cannot be read must still be a finite number, so sums and formatting do
          // not meet NaN.
          expect(Number.isFinite(option.price)).toBe(true);
        }
      }),
    );
  });

  // Missing, empty and null tiers are treated alike: an option without a key to send back is
  // dropped.
  it.each([
    ['absent', undefined],
    ['not an array', { tier: 'm1' }],
    [
      'only entries without a tier',
      [{ label: '1个月', price: 30 }, { tier: '', label: 'x' }, { tier: null }],
    ],
  ])('gives no options when "list" is %s', (_case, list) => {
    expect(PlatformRenewQuote.fromMap({ expireAt: '2026-03-07', list }).options).toEqual([]);
  });

  // The text 'm1' and null are skipped without disturbing the order of the real options; the price
  // '9.9' becomes 9.9.
  it('keeps the platform order, skips entries that are not objects and reads each option', () => {
    const quote = PlatformRenewQuote.fromMap({
      expireAt: '2026-03-07 09:05:00',
      list: [
        { tier: 'd7', label: '7天', price: '9.9' },
        'm1',
        null,
        { tier: 'm1', label: '1个月', price: 30 },
      ],
    });
    expect(quote.expireAt).toBe('2026-03-07 09:05:00');
    expect(quote.options.map((o) => [o.tier, o.label, o.price])).toEqual([
      ['d7', '7天', 9.9],
      ['m1', '1个月', 30],
    ]);
  });

  // Only the boolean true counts. This is stricter than a project's `hasStock`, where 1 is
  // accepted too.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('reads inRefundWindow %j as %s', (value, expected) => {
    expect(PlatformRenewQuote.fromMap({ inRefundWindow: value }).inRefundWindow).toBe(expected);
  });

  // Freezing is shallow in JavaScript, so the quote and its array of options have to be frozen
  // separately.
  it('is immutable', () => {
    const quote = PlatformRenewQuote.fromMap({ list: [{ tier: 'm1' }] });
    expect(Object.isFrozen(quote)).toBe(true);
    expect(Object.isFrozen(quote.options)).toBe(true);
  });
});

describe('PlatformRenewOption.fromMap', () => {
  // Unreadable prices become 0, and so does true, which a plain numeric conversion would turn into
  // 1.
  it.each([
    ['12.5', 12.5],
    [12.5, 12.5],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [true, 0],
  ])('reads price %j as %s', (price, expected) => {
    expect(PlatformRenewOption.fromMap({ tier: 'm1', price }).price).toBe(expected);
  });

  // The result has an empty tier, which is what lets a quote recognise and drop such an option.
  it('defaults every field of a non-object', () => {
    expect(PlatformRenewOption.fromMap('m1')).toEqual(
      new PlatformRenewOption({ tier: '', label: '', price: 0 }),
    );
  });
});
