/*
 * Runs isTrustedKelvaroUri over a table of addresses, each paired with the verdict expected for
 * pomri.example, then over a parsed URL and an empty domain. Several rows differ by one character,
 * such as a bare "?" or an empty "@", so a check that looked only at the parsed fields would fail
 * them.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedKelvaroUri } from './update_trust';

describe('isTrustedKelvaroUri', () => {
  it.each([
    ['https://pomri.example/downloads/a.apk', true],
    ['https://www.pomri.example/downloads/a.apk', true],
    ['https://CDN.Pomri.Example:8443/a.apk', true],
    ['https://www.pomri.example/a.apk#part?x', true],
    ['https://www.pomri.example/a.apk?', false],
    ['https://www.pomri.example/a.apk?v=2', false],
    ['https://user@www.pomri.example/a.apk', false],
    ['https://user:pw@www.pomri.example/a.apk', false],
    ['https://@www.pomri.example/a.apk', false],
    ['https://evil.example\\@www.pomri.example/a.apk', false],
    ['http://www.pomri.example/a.apk', false],
    ['ftp://www.pomri.example/a.apk', false],
    ['https://evilpomri.example/a.apk', false],
    ['https://pomri.example.evil.example/a.apk', false],
    ['https://www.pomri.example.', false],
    ['not an address', false],
    ['', false],
  ])('%s is trusted: %s', (uri, expected) => {
    expect(isTrustedKelvaroUri(uri, 'pomri.example')).toBe(expected);
  });

  it('accepts a parsed address, and trusts nothing under an empty domain', () => {
    // The domain is compared with the hostname alone, so port 47443 does not matter.
    expect(isTrustedKelvaroUri(new URL('https://localhost:47443/downloads/x.json'), 'localhost')).toBe(true);
    expect(isTrustedKelvaroUri('https://www.pomri.example/x', '')).toBe(false);
  });
});
