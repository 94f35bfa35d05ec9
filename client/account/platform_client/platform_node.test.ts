/*
 * Exercises node records from parsing to the values derived from them: usability as a SOCKS5 line,
 * labels, activity, expiry hiding and the proxy line. A property test feeds arbitrary members
 * through every getter, and the tables pin single rules by changing one or two members of a usable
 * node. The hiding cases run under a fake clock.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyMapWith } from './testing/json_arbitraries';
import { PlatformNode } from './platform_node';

const keys = [
  'id',
  'bizKey',
  'ip',
  'port',
  'account',
  'password',
  'area',
  'isp',
  'itemName',
  'nodeTitle',
  'projectName',
  'projectId',
  'serverType',
  'createTime',
  'expireAt',
  'status',
  'tag',
];

/**
 * The smallest record that passes isSocks5. Each table row below spreads its change over it, so a
 * false result can only come from the changed member.
 */
const usableNode = {
  id: 7,
  bizKey: 'static-sk5',
  ip: '1.2.3.4',
  port: 1080,
  account: 'u',
  password: 'p',
  status: 'active',
};

describe('PlatformNode', () => {
  it('never throws on any JSON object, nor in any getter', () => {
    fc.assert(
      fc.property(anyMapWith(keys), (map) => {
        const node = PlatformNode.fromMap(map);
        // The array literals exist to run the getters; their values are discarded. A getter that
        // throws fails the property.
        void [node.isActive, node.isSocks5, node.purchasedAt, node.expiresAt, node.displayExpireAt];
        void [node.shouldHideFromCustomerList, node.label, node.businessLabel, node.toProxyLine().proxyUrl];
      }),
      { numRuns: 500 },
    );
  });

  it('reads members leniently and keeps texts as they came', () => {
    const node = PlatformNode.fromMap({
      id: '42',
      port: '1080',
      ip: ' 1.2.3.4 ',
      area: null,
      projectId: 3.5,
    });
    // The text '42' reads as 42, but 3.5 is no whole number and falls to 0. The blanks around the
    // ip survive, since reading does not trim.
    expect([node.id, node.port, node.ip, node.area, node.projectId]).toEqual([42, 1080, ' 1.2.3.4 ', '', 0]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete line', {}, true],
    ['an id with a fraction', { id: 42.5 }, false],
    ['id 0', { id: 0 }, false],
    ['no address', { ip: '' }, false],
    ['port 0', { port: 0 }, false],
    ['no account', { account: '' }, false],
    ['an empty password', { password: '' }, false],
    ['an L2TP line in any case', { bizKey: 'Static-L2tP' }, false],
    ['an empty business key', { bizKey: '' }, true],
  ])('isSocks5 for %s is %s', (_case, change, expected) => {
    expect(PlatformNode.fromMap({ ...usableNode, ...change }).isSocks5).toBe(expected);
  });

  // A tag of blanks counts as missing, so the choice falls through to the title and then to
  // ip:port.
  it.each<[Record<string, unknown>, string]>([
    [{ tag: ' 家里 ', nodeTitle: '标题' }, '家里'],
    [{ tag: '   ', nodeTitle: ' 标题 ' }, '标题'],
    [{ tag: '   ', nodeTitle: '' }, '1.2.3.4:1080'],
  ])('label of %j is %j', (change, expected) => {
    expect(PlatformNode.fromMap({ ...usableNode, ...change }).label).toBe(expected);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ itemName: ' 静态 ', projectName: '项目' }, '静态'],
    [{ itemName: ' ', projectName: ' 项目 ' }, '项目'],
    [{}, 'SOCKS5'],
  ])('businessLabel of %j is %j', (change, expected) => {
    expect(PlatformNode.fromMap({ ...usableNode, ...change }).businessLabel).toBe(expected);
  });

  it.each([
    ['active', true],
    ['ACTIVE', true],
    ['expired', false],
    ['', false],
  ])('isActive of status %j is %s', (status, expected) => {
    expect(PlatformNode.fromMap({ status }).isActive).toBe(expected);
  });

  it('becomes the proxy line with its fields unchanged', () => {
    // Blanks may belong to a credential, so ' u ' and ' p ' must reach the proxy line untrimmed.
    const line = PlatformNode.fromMap({ ...usableNode, account: ' u ', password: ' p ' }).toProxyLine();
    expect(line).toMatchObject({
      protocol: 'socks5',
      host: '1.2.3.4',
      port: 1080,
      username: ' u ',
      password: ' p ',
    });
  });

  describe('hiding expired nodes', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // shouldHideFromCustomerList reads Date.now(), so the boundary rows with written dates need
      // a fixed present: noon UTC on 20 March 2026.
      vi.setSystemTime(new Date(Date.UTC(2026, 2, 20, 12, 0, 0)));
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const dayMs = 86_400_000;
    // Ten days before the frozen noon is 2026-03-10T12:00:00Z. That exact instant is already
    // hidden, and one second later is not. Texts that give no date never hide a node.
    it.each<[string, string, boolean]>([
      ['expired 9 days ago', new Date(Date.now() - 9 * dayMs).toISOString(), false],
      ['expired exactly 10 days ago', '2026-03-10T12:00:00Z', true],
      ['expired 11 days ago', '2026-03-09T12:00:00Z', true],
      ['expired 10 days less a second ago', '2026-03-10T12:00:01Z', false],
      ['without expiry', '', false],
      ['with an expiry that is no date', '永久', false],
    ])('a node %s is hidden: %s', (_case, expireAt, hidden) => {
      expect(PlatformNode.fromMap({ ...usableNode, expireAt }).shouldHideFromCustomerList).toBe(hidden);
    });
  });
});
