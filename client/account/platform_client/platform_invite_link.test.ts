/*
 * Checks that an invite link can be built from arbitrary JSON members, and which status values
 * switch it on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMapWith } from './testing/json_arbitraries';
import { PlatformInviteLink } from './platform_invite_link';

describe('PlatformInviteLink', () => {
  it('never throws on any JSON object', () => {
    fc.assert(
      fc.property(anyMapWith(['code', 'title', 'status']), (map) => void PlatformInviteLink.fromMap(map)),
    );
  });

  // Status goes through asInt before the comparison with 1, so the text '1' counts, while true
  // becomes the text "true" and reads as 0.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    ['true', false],
    [true, false],
    [undefined, false],
  ])('status %j means enabled %s', (status, enabled) => {
    expect(PlatformInviteLink.fromMap({ status }).enabled).toBe(enabled);
  });

  it('reads code and title as texts', () => {
    expect(PlatformInviteLink.fromMap({ code: 77, title: null })).toMatchObject({ code: '77', title: '' });
  });
});
