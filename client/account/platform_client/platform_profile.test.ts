/*
 * Checks how a profile reads its wallet amounts, contact members and invite code, including values
 * of the wrong type.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMapWith } from './testing/json_arbitraries';
import { PlatformProfile } from './platform_profile';

describe('PlatformProfile', () => {
  it('never throws on any JSON object', () => {
    fc.assert(
      fc.property(
        anyMapWith(['inviteCode', 'balance', 'commission', 'serviceWechat', 'serviceQq']),
        (map) => {
          // The getter is read as well, because building the contact text must not fail either.
          void PlatformProfile.fromMap(map).serviceContact;
        },
      ),
    );
  });

  // Amounts may arrive as numbers or decimal texts; anything unreadable becomes 0 rather than NaN.
  // Both amounts are checked with the same input.
  it.each<[unknown, number]>([
    ['12.50', 12.5],
    [3, 3],
    [undefined, 0],
    [null, 0],
    ['很多', 0],
  ])('balance %j reads as %d', (balance, expected) => {
    expect(PlatformProfile.fromMap({ balance, commission: balance }).balance).toBe(expected);
    expect(PlatformProfile.fromMap({ balance, commission: balance }).commission).toBe(expected);
  });

  // A blank contact leaves out its whole line, label included, so no stray line break remains.
  it.each<[Record<string, unknown>, string]>([
    [{ serviceWechat: ' wx1 ', serviceQq: ' 123 ' }, '微信：wx1\nQQ：123'],
    [{ serviceWechat: '   ', serviceQq: '123' }, 'QQ：123'],
    [{ serviceWechat: 'wx1' }, '微信：wx1'],
    [{}, ''],
  ])('contact of %j is %j', (map, expected) => {
    expect(PlatformProfile.fromMap(map).serviceContact).toBe(expected);
  });

  it('keeps the invite code as it came', () => {
    expect(PlatformProfile.fromMap({ inviteCode: 12345 }).inviteCode).toBe('12345');
    expect(PlatformProfile.fromMap({ inviteCode: null }).inviteCode).toBe('');
  });
});
