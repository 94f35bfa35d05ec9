import { describe, expect, it } from 'vitest';
import { describeEndpoint, parseProxyUrl, ProxyUrlError } from './proxy_url';

describe('parseProxyUrl', () => {
  it.each([
    ['socks5://1.2.3.4:1080', { host: '1.2.3.4', port: 1080, username: '', password: '' }],
    ['socks5://[2001:db8::1]:1080', { host: '2001:db8::1', port: 1080, username: '', password: '' }],
    [
      'socks5://user:pass@node.example:443',
      { host: 'node.example', port: 443, username: 'user', password: 'pass' },
    ],
    [
      'socks5://a%20b:p%3A%2F%40x@1.2.3.4:1',
      { host: '1.2.3.4', port: 1, username: 'a b', password: 'p:/@x' },
    ],
    [
      'socks5://%E7%94%A8%E6%88%B7:%20pw%20@[::1]:65535',
      { host: '::1', port: 65535, username: '用户', password: ' pw ' },
    ],
    ['socks5://user:@1.2.3.4:1080', { host: '1.2.3.4', port: 1080, username: 'user', password: '' }],
    ['SOCKS5://1.2.3.4:1080/', { host: '1.2.3.4', port: 1080, username: '', password: '' }],
  ])('%s', (url, expected) => {
    expect(parseProxyUrl(url)).toEqual(expected);
  });

  it.each([
    'http://1.2.3.4:1080',
    'socks5://1.2.3.4',
    'socks5://1.2.3.4:0',
    'socks5://1.2.3.4:65536',
    'socks5://:1080',
    'socks5://2001:db8::1:1080',
    'socks5://[2001:db8::1:1080',
    'socks5://u:%E7@1.2.3.4:1080',
    'socks5://1.2.3.4:1080/path',
    'socks5://1.2.3.4:1080?x=1',
    '',
  ])('refuses %j', (url) => {
    expect(() => parseProxyUrl(url)).toThrow(ProxyUrlError);
  });

  it('describes an endpoint without its credentials', () => {
    const endpoint = parseProxyUrl('socks5://user:hunter2@[::1]:1080');
    expect(describeEndpoint(endpoint)).toBe('[::1]:1080');
  });
});
