/*
 * Checks that VPN is replaced throughout a text whatever its letter case, and that text without it
 * passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { accelerationStatusText } from './acceleration_copy';

describe('accelerationStatusText', () => {
  it.each([
    ['VPN tunnel failed', '网络加速 tunnel failed'],
    ['vpn, Vpn and vPN', '网络加速, 网络加速 and 网络加速'],
    ['无需替换', '无需替换'],
    ['', ''],
  ])('turns %j into %j', (text, expected) => {
    expect(accelerationStatusText(text)).toBe(expected);
  });
});
