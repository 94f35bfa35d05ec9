/*
 * Covers reading a price tier from untyped data and choosing the tier that is preselected for a
 * purchase. Reading must survive any JSON value and yield a finite price, with finalPrice used
 * only when price is null or absent. Choosing prefers the first monthly tier, falls back to the
 * first tier and refuses an empty list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from './invalid_argument_error';
import { PlatformPriceTier, defaultPurchaseTier } from './platform_price_tier';

const tier = (key: string, label: string) => new PlatformPriceTier({ tier: key, label, price: 10 });

describe('PlatformPriceTier.fromMap', () => {
  it('never throws on any JSON value', () => {
    // The second generator uses only the field names the reader looks at, so odd values reach the
    // price logic often.
    const tierLike = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom('tier', 'label', 'price', 'finalPrice'), fc.jsonValue()),
    );
    fc.assert(
      fc.property(tierLike, (value) => {
        expect(Number.isFinite(PlatformPriceTier.fromMap(value).price)).toBe(true);
      }),
    );
  });

  // The text '免费' is present, so it blocks the fallback and reads as 0 even though finalPrice is
  // 8.
  it.each([
    ['a number', { price: 12.5 }, 12.5],
    ['a text', { price: '12.5' }, 12.5],
    ['null, falling back to finalPrice', { price: null, finalPrice: '12.5' }, 12.5],
    ['absent, falling back to finalPrice', { finalPrice: 8 }, 8],
    ['unreadable, not falling back', { price: '免费', finalPrice: 8 }, 0],
    ['absent along with finalPrice', {}, 0],
  ])('price given as %s', (_case, fields, expected) => {
    expect(PlatformPriceTier.fromMap({ tier: 'm1', label: '月付', ...fields }).price).toBe(expected);
  });
});

describe('defaultPurchaseTier', () => {
  // Order decides between two monthly tiers: m1 comes before m2. 'MONTH-1' matches by its key in
  // any case, while its label 三十天 would not.
  it.each([
    [
      'the first monthly tier by label',
      [tier('q1', '季付'), tier('m1', 'Monthly'), tier('m2', '月付')],
      'm1',
    ],
    ['a monthly tier by its key', [tier('q1', '季付'), tier('MONTH-1', '三十天')], 'MONTH-1'],
    ['the first tier when none is monthly', [tier('q1', '季付'), tier('y1', '年付')], 'q1'],
    ['the only tier', [tier('d7', '7天')], 'd7'],
  ])('returns %s', (_case, tiers, expected) => {
    expect(defaultPurchaseTier(tiers).tier).toBe(expected);
  });

  it('refuses an empty list, naming the argument', () => {
    // Returns null when nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    const error = (() => {
      try {
        defaultPurchaseTier([]);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'tiers', message: '至少需要一个可购买时长' });
  });
});
