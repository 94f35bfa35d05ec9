/*
 * Checks how a product item is read from platform data: its trimmed server type labels, the
 * featured subset of them, and whether it is a SOCKS5 line. Random input must never make reading
 * throw. Fixed cases then show that features depend on an exact bizKey, and that the maps handed
 * out cannot be changed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlatformProductItem } from './platform_product_item';

/**
 * Each field may be absent or hold any JSON value. The constant bizKey and the key set with 2, 4,
 * 7, 9 and x make featured labels come up often enough to be tested.
 */
const itemLike = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      id: fc.jsonValue(),
      displayName: fc.jsonValue(),
      bizKey: fc.oneof(fc.constant('static-sk5-http'), fc.jsonValue()),
      serverTypeLabels: fc.oneof(
        fc.jsonValue(),
        fc.dictionary(fc.constantFrom('2', '4', '7', '9', 'x'), fc.jsonValue()),
      ),
    },
    { requiredKeys: [] },
  ),
);

/**
 * Varies only the labels, and the bizKey where a case passes one, so that a difference in the
 * result comes from those.
 */
const staticLine = (labels: unknown, bizKey = 'static-sk5-http') =>
  PlatformProductItem.fromMap({ id: 3, displayName: '静态 SOCKS5', bizKey, serverTypeLabels: labels });

// Built from the wire text so the test sees what the transport's JSON reader hands over.
const mixedLabels: unknown = JSON.parse('{"9":"天翼云专区","2":"  广东电信  ","7":"其他线路","4":""}');

describe('PlatformProductItem.fromMap', () => {
  it('never throws, and featured types are always labelled keys among 2, 4, 9', () => {
    fc.assert(
      fc.property(itemLike, (value) => {
        const item = PlatformProductItem.fromMap(value);
        expect(Number.isSafeInteger(item.id)).toBe(true);
        for (const label of item.serverTypeLabels.values()) expect(label).toBe(label.trim());
        for (const [key, label] of item.featuredServerTypeLabels) {
          expect(['2', '4', '9']).toContain(key);
          expect(label).not.toBe('');
        }
      }),
    );
  });

  it('keeps non-blank text labels trimmed and features 2 and then 9', () => {
    // Of the four labels, 4 is blank and is dropped, while 7 is kept but not featured. That leaves
    // 2, 7 and 9, with 2 and 9 featured.
    const item = staticLine(mixedLabels);
    expect(Object.fromEntries(item.serverTypeLabels)).toEqual({
      '2': '广东电信',
      '7': '其他线路',
      '9': '天翼云专区',
    });
    // Spread into an array because the order matters here: 2 comes before 9 although the wire text
    // lists 9 first.
    expect([...item.featuredServerTypeLabels]).toEqual([
      ['2', '广东电信'],
      ['9', '天翼云专区'],
    ]);
  });

  // Numbers, null and arrays are not converted to text; the number 2 does not become the label
  // '2'.
  it('drops labels that are not texts', () => {
    const item = staticLine({ '2': 2, '4': null, '9': ['天翼'], '7': '其他' });
    expect([...item.serverTypeLabels]).toEqual([['7', '其他']]);
  });

  it.each([[undefined], [null], [['天翼云专区']], ['2']])(
    'has no labels when serverTypeLabels is %j',
    (labels) => {
      expect(staticLine(labels).serverTypeLabels.size).toBe(0);
    },
  );

  // The bizKey must match exactly, so other letter case or a trailing space turns features off.
  // The plain labels do not depend on it, and all three remain.
  it.each(['STATIC-SK5-HTTP', 'static-sk5-http ', 'dynamic-sk5'])(
    'features nothing for bizKey %j',
    (bizKey) => {
      const item = staticLine(mixedLabels, bizKey);
      expect(item.serverTypeLabels.size).toBe(3);
      expect(item.featuredServerTypeLabels.size).toBe(0);
    },
  );

  // A type is returned only when it is featured on this item, otherwise ''. On the same labels, 4
  // fails because its label is blank, 7 because it is not a featured key, and ' 2' because the
  // input is not trimmed.
  it.each([
    ['static-sk5-http', '2', '2'],
    ['static-sk5-http', '9', '9'],
    ['static-sk5-http', '7', ''],
    ['static-sk5-http', '4', ''],
    ['static-sk5-http', '', ''],
    ['static-sk5-http', ' 2', ''],
    ['dynamic-sk5', '2', ''],
  ])('on %s normalizeServerType(%j) is %j', (bizKey, type, expected) => {
    expect(staticLine(mixedLabels, bizKey).normalizeServerType(type)).toBe(expected);
  });

  // L2TP anywhere in the key, in any letter case, rules a line out; an empty key counts as SOCKS5.
  it.each([
    ['L2TP-basic', false],
    ['vpn-l2tp', false],
    ['static-L2tp', false],
    ['', true],
    ['static-sk5-http', true],
  ])('bizKey %j is SOCKS5: %s', (bizKey, expected) => {
    expect(PlatformProductItem.fromMap({ bizKey }).isSocks5).toBe(expected);
  });

  it('hands out maps that refuse changes', () => {
    const item = staticLine(mixedLabels);
    // The cast removes the read-only type, so the calls compile and the refusal must come at run
    // time.
    const labels = item.serverTypeLabels as Map<string, string>;
    expect(() => labels.set('9', '改')).toThrow(TypeError);
    expect(() => labels.delete('9')).toThrow(TypeError);
    expect(() => (item.featuredServerTypeLabels as Map<string, string>).clear()).toThrow(TypeError);
    // The refused calls must also leave the content as it was.
    expect(item.serverTypeLabels.get('9')).toBe('天翼云专区');
  });
});
