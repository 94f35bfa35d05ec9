/*
 * Checks that a session survives being stored and read again, that its stored form is stable, and
 * when it can be resumed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMapWith } from './testing/json_arbitraries';
import { PlatformSession } from './platform_session';

describe('PlatformSession', () => {
  it('never throws on any JSON object', () => {
    fc.assert(
      fc.property(anyMapWith(['accessToken', 'refreshCookie', 'deviceId', 'userId', 'role']), (map) => {
        const session = PlatformSession.fromMap(map);
        // Reading already normalises every member, so a second pass through toMap and fromMap must
        // change nothing.
        expect(PlatformSession.fromMap(session.toMap())).toEqual(session);
      }),
    );
  });

  it('writes its members in a fixed order', () => {
    const session = new PlatformSession({
      accessToken: 'a',
      refreshCookie: 'r',
      deviceId: 'd',
      userId: 5,
      role: 2,
    });
    // Compared as a string because an object comparison would ignore the order of the keys.
    expect(JSON.stringify(session.toMap())).toBe(
      '{"accessToken":"a","refreshCookie":"r","deviceId":"d","userId":5,"role":2}',
    );
  });

  // '12' is a whole decimal and gives 12, but '3.0' has a point and falls back to 0.
  it('reads numbers written as texts and defaults the rest', () => {
    expect(PlatformSession.fromMap({ userId: '12', role: '3.0', accessToken: null }).toMap()).toEqual({
      accessToken: '',
      refreshCookie: '',
      deviceId: '',
      userId: 12,
      role: 0,
    });
  });

  it.each([
    ['r', true],
    ['', false],
  ])('with refresh cookie %j can resume: %s', (refreshCookie, expected) => {
    expect(new PlatformSession({ refreshCookie }).canResume).toBe(expected);
  });
});
