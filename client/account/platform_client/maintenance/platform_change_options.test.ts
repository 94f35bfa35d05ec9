/*
 * Checks how the change options of a node are read from untrusted JSON: arbitrary input must give
 * typed fields, and the tables pin single conversions. They cover the remaining count, the choice
 * of modes, the member a mode's area is taken from and the label built from both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlatformChangeMode, PlatformChangeOptions } from './platform_change_options';

/**
 * The three possible names for the area are all included, so random modes can carry several of
 * them at once.
 */
const modeLike = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(fc.constantFrom('key', 'label', 'areaName', 'area', 'province'), fc.jsonValue()),
);
const optionsLike = fc.oneof(
  fc.jsonValue(),
  fc.record(
    { remaining: fc.jsonValue(), modes: fc.oneof(fc.jsonValue(), fc.array(modeLike)) },
    { requiredKeys: [] },
  ),
);

describe('PlatformChangeOptions.fromMap', () => {
  it('never throws and always yields typed fields', () => {
    fc.assert(
      fc.property(optionsLike, (value) => {
        const options = PlatformChangeOptions.fromMap(value);
        expect(Number.isSafeInteger(options.remaining)).toBe(true);
        for (const mode of options.modes) {
          // An empty key could not be sent back as a change mode, so fromMap filters such modes
          // out.
          expect(mode.key).not.toBe('');
          expect(mode.area).toBe(mode.area.trim());
          expect(typeof mode.displayLabel).toBe('string');
        }
      }),
    );
  });

  // A whole number is accepted as a number or as text. Anything else, even '2.0', gives 0, which
  // means no changes left; an unreadable count must not turn negative and so read as unlimited.
  it.each([
    [-1, -1],
    ['-1', -1],
    [3, 3],
    [undefined, 0],
    [2.5, 0],
    ['2.0', 0],
    ['两次', 0],
  ])('reads remaining %j as %s', (remaining, expected) => {
    expect(PlatformChangeOptions.fromMap({ remaining }).remaining).toBe(expected);
  });

  // The number 7 is no object and the third entry has no key; the two others keep their relative
  // order.
  it('keeps modes with a key in the platform order and skips the rest', () => {
    const options = PlatformChangeOptions.fromMap({
      remaining: 2,
      modes: [
        { key: 'random', label: '随机' },
        7,
        { label: '无键' },
        { key: 'custom-node', label: '指定地区' },
      ],
    });
    expect(options.modes.map((m) => m.key)).toEqual(['random', 'custom-node']);
  });

  it.each([[undefined], ['custom-node'], [{ key: 'random' }]])(
    'gives no modes when "modes" is %j',
    (modes) => {
      expect(PlatformChangeOptions.fromMap({ modes }).modes).toEqual([]);
    },
  );
});

describe('PlatformChangeMode', () => {
  // Only null and undefined fall through to the next name. An empty areaName counts as sent, so
  // the area is "" and 'A' is not used.
  it.each([
    ['areaName wins', { areaName: '广东', area: '福建', province: '浙江' }, '广东'],
    ['a null areaName falls through to area', { areaName: null, area: 'A' }, 'A'],
    ['a missing areaName and area fall through to province', { province: ' 浙江 ' }, '浙江'],
    ['an empty areaName is sent, so it wins', { areaName: '', area: 'A' }, ''],
    ['none of them', {}, ''],
  ])('area: %s', (_case, fields, expected) => {
    expect(PlatformChangeMode.fromMap({ key: 'k', label: 'L', ...fields }).area).toBe(expected);
  });

  // The area is added only where the label does not contain it yet: '广东同城' stays as it is, while
  // '同城换 IP' becomes '同城换 IP · 广东'.
  it.each([
    ['随机换 IP', '', '随机换 IP'],
    ['广东同城', '广东', '广东同城'],
    ['同城换 IP', '广东', '同城换 IP · 广东'],
  ])('displayLabel of label %j and area %j is %j', (label, area, expected) => {
    expect(new PlatformChangeMode({ key: 'k', label, area }).displayLabel).toBe(expected);
  });
});
