/*
 * Feeds PlatformProductNode.fromMap with random and hand-picked entries and pins what the
 * resulting node answers. The random part draws half-valid objects, so the parser and the members
 * derived from its result meet wrong types in fields they really read. The example part starts
 * from one purchasable offer and lets each row override what it is about, so a changed result can
 * be traced to that row's fields. The provider table fixes how the chip filter weighs the carrier
 * against the zone name.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlatformProductNode } from './platform_product_node';

/**
 * Random objects take their member names from this list; names made up at random would hardly ever
 * hit one that the parser reads.
 */
const keys = [
  'nodeId',
  'areaName',
  'cityName',
  'isp',
  'serverType',
  'serverTypeName',
  'available',
  'isAggregate',
];
/**
 * The values stay arbitrary even under the right names, so a tier key may arrive as a number, null
 * or a nested array.
 */
const tierLike = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(fc.constantFrom('tier', 'label', 'price', 'finalPrice'), fc.jsonValue()),
);
/**
 * `prices` is set after the spread, so the second branch has that member in each object it makes.
 */
const nodeLike = fc.oneof(
  fc.jsonValue(),
  fc
    .tuple(
      fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()),
      fc.oneof(fc.jsonValue(), fc.array(tierLike)),
    )
    .map(([fields, prices]) => ({ ...fields, prices })),
);
/**
 * The last entry is a text the filter does not know; it reaches the final `return true` of
 * matchesProvider, while the others run its named branches.
 */
const providers = ['全部', '天翼云', '腾讯云', '电信', '移动', '联通', '其他', '别的'];

/**
 * The overrides are spread last, so they replace the baseline values; with none given, the offer
 * is purchasable.
 */
const offer = (fields: Record<string, unknown>) =>
  PlatformProductNode.fromMap({ nodeId: 42, available: 5, prices: [{ tier: 'm1', price: 15 }], ...fields });

describe('PlatformProductNode.fromMap', () => {
  it('never throws, and its derived members never throw either', () => {
    fc.assert(
      fc.property(nodeLike, (value) => {
        const node = PlatformProductNode.fromMap(value);
        // The filter for keyless tiers sits in fromMap, not in the constructor, so this holds for
        // parsed nodes.
        expect(node.prices.every((p) => p.tier !== '')).toBe(true);
        expect(typeof node.place).toBe('string');
        expect(typeof node.purchasable).toBe('boolean');
        for (const provider of providers) expect(typeof node.matchesProvider(provider)).toBe('boolean');
      }),
    );
  });

  // An empty key and a missing key both read as "" and are filtered out, and the bare text 'q1' is
  // no object; of five entries two remain.
  it('keeps the tiers with a key in the platform order', () => {
    const node = offer({
      prices: [{ tier: 'm1' }, { tier: '', label: '空' }, 'q1', { label: '无键' }, { tier: 'q1' }],
    });
    expect(node.prices.map((p) => p.tier)).toEqual(['m1', 'q1']);
    expect(Object.isFrozen(node.prices)).toBe(true);
  });

  // Each false row breaks one of the four conditions in `purchasable`. The text "0" matters for
  // nodeId: left unconverted, it would differ from the number 0 and pass the check.
  it.each([
    ['a stocked, priced offer', {}, true],
    ['nodeId and available as texts', { nodeId: '42', available: '5' }, true],
    ['an aggregate given as the text yes', { isAggregate: 'yes' }, false],
    ['nodeId 0', { nodeId: 0 }, false],
    ['nodeId "0"', { nodeId: '0' }, false],
    ['available 0', { available: 0 }, false],
    ['available "0"', { available: '0' }, false],
    ['negative stock', { available: -3 }, false],
    ['no price tiers', { prices: [] }, false],
    ['only tiers without a key', { prices: [{ label: '月付', price: 15 }] }, false],
  ])('%s is purchasable: %s', (_case, fields, expected) => {
    expect(offer(fields).purchasable).toBe(expected);
  });

  // A blank part is dropped together with its separating space, so '广东' with a blank city gives
  // '广东' without a trailing space.
  it.each([
    ['广东', '惠州', '广东 惠州'],
    ['广东', '   ', '广东'],
    ['  ', '', ''],
  ])('place of %j and %j is %j', (areaName, cityName, expected) => {
    expect(offer({ areaName, cityName }).place).toBe(expected);
  });
});

describe('PlatformProductNode.matchesProvider', () => {
  // Cloud names are searched in zone name and carrier together, in lower case; 电信, 移动 and 联通 are
  // searched in `isp` alone. So '电信专区' without a carrier fails the 电信 chip and lands under 其他,
  // which takes what no named chip matches.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['any offer', {}, '全部', true],
    ['a carrier of 中国电信', { isp: '中国电信' }, '电信', true],
    ['a carrier of 中国电信', { isp: '中国电信' }, '其他', false],
    ['a zone named after 电信 without a carrier', { serverTypeName: '电信专区' }, '电信', false],
    ['a zone named after 电信 without a carrier', { serverTypeName: '电信专区' }, '其他', true],
    ['a CTYun zone in capitals', { serverTypeName: 'CTYun 专区' }, '天翼云', true],
    ['a Tianyi carrier', { isp: 'TianYi' }, '天翼云', true],
    ['a Tencent zone', { serverTypeName: 'QCloud 广州' }, '腾讯云', true],
    ['a Tencent zone', { serverTypeName: '腾讯云' }, '天翼云', false],
    ['a Tencent zone', { serverTypeName: '腾讯云' }, '其他', false],
    ['a 移动 carrier', { isp: '广东移动' }, '联通', false],
    ['a 联通 carrier', { isp: '联通' }, '联通', true],
    ['an unknown carrier', { isp: '广电' }, '其他', true],
    ['an unknown carrier', { isp: '广电' }, 'IPv6 专线', true],
  ])('%s, filtered by %s', (_case, fields, provider, expected) => {
    expect(offer(fields).matchesProvider(provider)).toBe(expected);
  });
});
