/*
 * Pins the conversion rules on which the platform records rely. Property tests first show that
 * arbitrary JSON values and arbitrary texts never make a reader throw; tables then fix the exact
 * result for chosen inputs. Date cases compare instants or local parts, so they hold in whatever
 * time zone the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJson } from './testing/json_arbitraries';
import {
  asDouble,
  asInt,
  asMap,
  asText,
  displayPlatformDate,
  mapsOf,
  parsePlatformDate,
  platformBool,
  yuan,
} from './readers';

describe('lenient readers', () => {
  it('never throw on any JSON value', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        // Not throwing is not enough: the number readers must also never let NaN, Infinity or an
        // unsafe integer through.
        expect(Number.isSafeInteger(asInt(value))).toBe(true);
        expect(Number.isFinite(asDouble(value))).toBe(true);
        expect(typeof asText(value)).toBe('string');
        expect(typeof platformBool(value)).toBe('boolean');
        asMap(value);
        mapsOf(value);
        // The cast hides non-text values from the type checker on purpose; the date readers
        // convert them with textOf at run time.
        const date = parsePlatformDate(value as string);
        if (date !== null) expect(Number.isNaN(date.getTime())).toBe(false);
        expect(typeof displayPlatformDate(value as string)).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  it('read any text as a date without throwing', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        parsePlatformDate(text);
        displayPlatformDate(text);
      }),
    );
  });

  // Twenty nines match the digit pattern but exceed the safe integer range, so they give 0, as
  // 1e21 does. The list [1] becomes the text "[1]", which is no integer.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    [12.5, 0],
    ['12.0', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [1e21, 0],
    ['99999999999999999999', 0],
    [[1], 0],
  ])('asInt(%j) is %d', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // Number() alone would accept '0x10' as 16 and 'Infinity' as infinite; the decimal pattern turns
  // both away first.
  it.each<[unknown, number]>([
    ['12.50', 12.5],
    [12.5, 12.5],
    ['-1', -1],
    ['', 0],
    ['abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [null, 0],
    [true, 0],
  ])('asDouble(%j) is %d', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  // The number 2 is true because it is not 0, but the text '2' is false: only "true", "1" and
  // "yes" count among texts.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [' YES ', true],
    ['True', true],
    ['1', true],
    ['2', false],
    ['no', false],
    [null, false],
    [{}, false],
  ])('platformBool(%j) is %s', (value, expected) => {
    expect(platformBool(value)).toBe(expected);
  });

  it.each([
    [0, '¥0.00'],
    [12.5, '¥12.50'],
    [1234567.891, '¥1234567.89'],
    [Number.NaN, '¥0.00'],
  ])('yuan(%d) is %s', (amount, expected) => {
    expect(yuan(amount)).toBe(expected);
  });
});

describe('platform dates', () => {
  // Texts without a zone are expected in local time, those with one as UTC instants: 09:05 at
  // +08:00 and 20:05 the day before at -05:00 are both 01:05Z. Bare digits up to 100000000000 are
  // seconds, and one more makes them milliseconds.
  it.each<[string, Date]>([
    ['2026-03-07 09:05:00', new Date(2026, 2, 7, 9, 5, 0)],
    ['  2026-03-07 09:05  ', new Date(2026, 2, 7, 9, 5, 0)],
    ['2026-03-07', new Date(2026, 2, 7)],
    ['2026-03-07T09:05:00.250', new Date(2026, 2, 7, 9, 5, 0, 250)],
    ['2026-03-07T01:05:00Z', new Date(Date.UTC(2026, 2, 7, 1, 5, 0))],
    ['2026-03-07T09:05:00+08:00', new Date(Date.UTC(2026, 2, 7, 1, 5, 0))],
    ['2026-03-06T20:05:00-05:00', new Date(Date.UTC(2026, 2, 7, 1, 5, 0))],
    ['1772845500', new Date(1_772_845_500_000)],
    ['1772845500123', new Date(1_772_845_500_123)],
    ['100000000000', new Date(100_000_000_000_000)],
    ['100000000001', new Date(100_000_000_001)],
  ])('%j is %s', (text, expected) => {
    expect(parsePlatformDate(text)?.getTime()).toBe(expected.getTime());
  });

  // Local and zoned texts are built by separate branches, so each needs its own check.
  it('reads years below 100 as they are written', () => {
    expect(parsePlatformDate('0050-01-01')?.getFullYear()).toBe(50);
    expect(parsePlatformDate('0050-01-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });

  // Only the first blank is replaced by "T", so trailing words still break the pattern. Month 13
  // is refused instead of rolling over into the next year.
  it.each(['', '   ', 'abc', '永久', '2026-13-01', '2026-03-07 09:05:00 extra', '12.5', '2026/03/07'])(
    '%j is no date',
    (text) => {
      expect(parsePlatformDate(text)).toBeNull();
    },
  );

  // Seconds are cut off, not rounded: 23:59:59 shows as 23:59. Text that is no date is shown as it
  // came.
  it.each<[string, string]>([
    ['2026-03-07 09:05:00', '2026-03-07 09:05'],
    ['2026-12-31 23:59:59', '2026-12-31 23:59'],
    ['', '未返回'],
    ['永久', '永久'],
  ])('shows %j as %j', (text, shown) => {
    expect(displayPlatformDate(text)).toBe(shown);
  });

  it('shows an instant in local time', () => {
    const instant = new Date(Date.UTC(2026, 2, 7, 1, 5));
    const local = `${instant.getFullYear()}-${String(instant.getMonth() + 1).padStart(2, '0')}-${String(
      instant.getDate(),
    ).padStart(
      2,
      '0',
    )} ${String(instant.getHours()).padStart(2, '0')}:${String(instant.getMinutes()).padStart(2, '0')}`;
    expect(displayPlatformDate('2026-03-07T01:05:00Z')).toBe(local);
  });
});
