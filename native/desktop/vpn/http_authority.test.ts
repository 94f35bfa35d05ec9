import { describe, expect, it } from 'vitest';
import { parseAuthority } from './http_authority';

describe('parseAuthority', () => {
  it.each([
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['127.0.0.1:80', { host: '127.0.0.1', port: 80 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
  ])('%s', (authority, target) => {
    expect(parseAuthority(authority)).toEqual(target);
  });

  it.each([
    'example.com',
    'example.com:0',
    'example.com:70000',
    '::1:80',
    '[::1]',
    '[1:::2]:80',
    'a:b:80',
    ':80',
  ])('refuses %s', (authority) => {
    expect(parseAuthority(authority)).toBeNull();
  });
});
