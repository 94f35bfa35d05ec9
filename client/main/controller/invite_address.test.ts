/*
 * Pins how `encodeQueryComponent` escapes a promotion code and where `registrationAddress` puts it
 * in the sign-up link.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryComponent, registrationAddress } from './invite_address';

describe('encodeQueryComponent', () => {
  // The character 会 is three UTF-8 bytes, E4 BC 9A, hence `%E4%BC%9A`; the emoji is one four-byte
  // sequence, not two encoded surrogates.
  it.each([
    ['PM8K2Q', 'PM8K2Q'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['VIP 会员', 'VIP+%E4%BC%9A%E5%91%98'],
    ["x!'()*&=#/", 'x%21%27%28%29%2A%26%3D%23%2F'],
    ['😀', '%F0%9F%98%80'],
  ])('%j becomes %s', (code, encoded) => {
    expect(encodeQueryComponent(code)).toBe(encoded);
  });
});

describe('registrationAddress', () => {
  it("is the web app's sign-up page with the code encoded", () => {
    expect(registrationAddress('https://pomri.example/app/', 'VIP 会员')).toBe(
      'https://pomri.example/app/#/auth/register?inviteCode=VIP+%E4%BC%9A%E5%91%98',
    );
  });
});
