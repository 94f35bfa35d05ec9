/*
 * Runs listSocks5Nodes against scripted pages and checks which requests it sends and which nodes
 * it returns. The helper `node` builds an entry that passes the filter, so a case changes just the
 * field it is about, and `pages` answers by the page number in the query. The clock is frozen
 * because the filter hides nodes by how long ago they expired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedCall } from './testing/authorized_call_fake';
import { listSocks5Nodes } from './owned_nodes';
import { PlatformApiException } from './platform_api_exception';
import type { JsonMap } from './readers';

let nextId = 1;
const node = (change: JsonMap = {}): JsonMap => ({
  id: nextId++,
  bizKey: 'static-sk5',
  ip: '1.2.3.4',
  port: 1080,
  account: 'u',
  password: 'p',
  status: 'active',
  ...change,
});

/**
 * An undefined total leaves the key out of the answer altogether, which is the case of a platform
 * that sends no total.
 */
function pages(total: unknown, perPage: (page: number) => unknown[]) {
  return scriptedCall(({ options }) => {
    const page = Number(options?.query?.['page']);
    return { code: 200, data: { ...(total === undefined ? {} : { total }), list: perPage(page) } };
  });
}

describe('listSocks5Nodes', () => {
  // The expiry cases count back from this instant, 20 March 12:00 UTC: 11 March 12:00 is 9 days
  // ago and still listed, 10 March 12:00 is 10 days ago and hidden.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 20, 12)));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Pages hold 100 entries, so 250 needs three: 100 and 200 fall short and 300 covers it. With 0,
  // -5 or no total, page 1 is still fetched, since the check comes after the request.
  it.each<[unknown, number]>([
    [250, 3],
    [100, 1],
    [101, 2],
    [0, 1],
    [undefined, 1],
    ['201', 3],
    [-5, 1],
  ])('with total %j asks for %d pages', async (total, count) => {
    const { call, calls } = pages(total, () => []);
    await listSocks5Nodes(call);
    expect(calls.map((c) => [c.method, c.path, c.options?.query])).toEqual(
      Array.from({ length: count }, (_, i) => ['GET', 'v1/ips', { page: String(i + 1), pageSize: '100' }]),
    );
  });

  it('keeps going past an empty page and lists the nodes of every page', async () => {
    const { call } = pages(300, (page) => (page === 2 ? [] : [node({ tag: `p${page}` })]));
    expect((await listSocks5Nodes(call)).map((n) => n.tag)).toEqual(['p1', 'p3']);
  });

  it('lists the nodes of page 1 when total is missing', async () => {
    const { call, calls } = pages(undefined, () => [node(), node()]);
    expect(await listSocks5Nodes(call)).toHaveLength(2);
    expect(calls).toHaveLength(1);
  });

  it('skips list elements that are no objects and a list that is none', async () => {
    const { call } = pages(1, () => [node(), 3, 'x', null, [node()]]);
    expect(await listSocks5Nodes(call)).toHaveLength(1);
    const noList = scriptedCall(() => ({ code: 200, data: { total: 1, list: { a: 1 } } }));
    expect(await listSocks5Nodes(noList.call)).toEqual([]);
  });

  it.each<[string, JsonMap, boolean]>([
    ['an L2TP line', { bizKey: 'L2TP-basic' }, false],
    ['port 0', { port: 0 }, false],
    ['an empty password', { password: '' }, false],
    ['an id of 42.0', { id: 42.5 }, false],
    ['an id written as digits', { id: '42' }, true],
    ['expired 9 days ago', { expireAt: '2026-03-11 12:00:00' }, true],
    ['expired 10 days ago', { expireAt: '2026-03-10T12:00:00Z' }, false],
    ['an expiry that is no date', { expireAt: '永久' }, true],
    ['an empty expiry', { expireAt: '' }, true],
  ])('a node with %s is listed: %s', async (_case, change, listed) => {
    const { call } = pages(1, () => [node(change)]);
    expect(await listSocks5Nodes(call)).toHaveLength(listed ? 1 : 0);
  });

  // Id 7 comes first, so its digits-only time is read as a moment before 1 January 08:00. Ids 3
  // and 9 have no readable time and follow in id order, although 9 was sent first.
  it('sorts by purchase time, oldest first, undated ones last by id', async () => {
    const { call } = pages(5, () => [
      node({ id: 9, createTime: '' }),
      node({ id: 5, createTime: '2026-01-02' }),
      node({ id: 3, createTime: 'never' }),
      node({ id: 8, createTime: '2026-01-01 08:00:00' }),
      node({ id: 7, createTime: '1767139200' }),
    ]);
    expect((await listSocks5Nodes(call)).map((n) => n.id)).toEqual([7, 8, 5, 3, 9]);
  });

  // A total of 150 forces a second request. Its failure rejects the call, so the node already read
  // from page 1 is not returned as a partial list.
  it('fails the whole listing when a later page has no data', async () => {
    const { call } = scriptedCall(({ options }) =>
      options?.query?.['page'] === '1' ? { code: 200, data: { total: 150, list: [node()] } } : { code: 200 },
    );
    const error = await listSocks5Nodes(call).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformApiException);
    expect(error).toMatchObject({ message: '平台返回数据不完整，请稍后重试。', code: null });
  });
});
