/*
 * Tests the four catalog reads and the order request against a scripted call that records what was
 * sent. The reads share one table, so each is held to the same rules for paths, odd records,
 * missing lists and incomplete data. The order cases pin the exact body and show that refusals
 * arrive unchanged. Bad arguments must be rejected with no request recorded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AuthorizedCall } from '../authorized_call';
import { PlatformApiException } from '../platform_api_exception';
import {
  buyNode,
  listProductCategories,
  listProductItems,
  listProductNodes,
  listProductProjects,
} from './catalog_endpoints';
import { InvalidArgumentError } from './invalid_argument_error';
import { ok, scriptedCall } from '../testing/scripted_call';

type ListRead = (call: AuthorizedCall) => Promise<ReadonlyArray<object>>;

/**
 * Columns are the name, the read with its sample id filled in, the expected path and the key that
 * holds the list. The ids differ (111, 3, 7) so that each path shows its own argument; a new read
 * gets the shared cases by adding a row.
 */
const reads: Array<[string, ListRead, string, string]> = [
  ['listProductCategories', (c) => listProductCategories(c), 'v1/products/categories', 'items'],
  ['listProductItems', (c) => listProductItems(c, 111), 'v1/products/categories/111/items', 'items'],
  ['listProductProjects', (c) => listProductProjects(c, 3), 'v1/products/items/3/projects', 'projects'],
  ['listProductNodes', (c) => listProductNodes(c, 7), 'v1/products/projects/7/nodes', 'nodes'],
];

describe('catalog reads', () => {
  it.each(reads)('%s reads GET %s, one object per record in order', async (_name, read, path, listKey) => {
    // Of five elements only the two objects become records; the text, the null and the nested
    // array are skipped.
    const { call, calls } = scriptedCall(ok({ [listKey]: [{ id: 1 }, 'junk', null, [2], { id: 2 }] }));
    const records = await read(call);
    expect(calls).toEqual([{ method: 'GET', path, bodyJson: null, query: null }]);
    expect(records).toHaveLength(2);
  });

  it.each(reads)(
    '%s gives [] when the list key is missing or not a list',
    async (_name, read, _path, listKey) => {
      // These all have a valid data object, so the fault lies only in the list, which counts as
      // empty. Data that is itself no object is an error instead, as the next case shows.
      for (const data of [{}, { [listKey]: null }, { [listKey]: { id: 1 } }, { [listKey]: 'x' }]) {
        const { call } = scriptedCall(ok(data));
        await expect(read(call)).resolves.toEqual([]);
      }
    },
  );

  it.each(reads)('%s fails as incomplete when data is not an object', async (_name, read) => {
    const { call } = scriptedCall(ok([]));
    await expect(read(call)).rejects.toMatchObject({
      message: '平台返回数据不完整，请稍后重试。',
      code: null,
    });
  });

  it.each(reads)(
    '%s yields records or the platform error, whatever the data',
    async (_name, read, _p, listKey) => {
      // Purely random JSON would rarely contain the list key, so the second generator puts a value
      // under it to get past dataMap and into the record readers.
      const dataLike = fc.oneof(
        fc.jsonValue(),
        fc.record({
          [listKey]: fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.string(), fc.jsonValue()))),
        }),
      );
      // The assertion must be awaited; otherwise the test would end before the asynchronous runs
      // finish and a failure would go unnoticed by it.
      await fc.assert(
        fc.asyncProperty(dataLike, async (data) => {
          const { call } = scriptedCall(ok(data));
          // A rejection is turned into a value so that one check covers both endings: an array
          // passes, anything else must be a PlatformApiException. A TypeError from a reader would
          // fail here.
          const outcome = await read(call).catch((e: unknown) => e);
          if (!Array.isArray(outcome)) expect(outcome).toBeInstanceOf(PlatformApiException);
        }),
      );
    },
  );

  // The L2TP match ignores case and position, so 'L2TP-basic' and 'dyn-l2tp' both go. Id 3 has no
  // bizKey and stays, which leaves [1, 3].
  it('listProductItems drops every L2TP business line and keeps one without a bizKey', async () => {
    const { call } = scriptedCall(
      ok({
        items: [
          { id: 1, bizKey: 'static-sk5-http' },
          { id: 2, bizKey: 'L2TP-basic' },
          { id: 3 },
          { id: 4, bizKey: 'dyn-l2tp' },
        ],
      }),
    );
    expect((await listProductItems(call, 111)).map((item) => item.id)).toEqual([1, 3]);
  });

  it('passes the platform error through unchanged', async () => {
    const expired = new PlatformApiException('登录已过期，请重新登录。', 401);
    const { call } = scriptedCall(expired);
    await expect(listProductNodes(call, 7)).rejects.toBe(expired);
  });
});

describe('buyNode', () => {
  // The arguments are nodeId 42 then projectId 7, while the body puts projectId first. Comparing
  // bodyJson as text catches both swapped ids and a changed key order.
  it('posts exactly projectId, nodeId, tier and quantity, in that order, and returns data', async () => {
    const { call, calls } = scriptedCall(ok({ orderNo: 'A1' }));
    await expect(buyNode(call, 42, 7, 3, 'm1')).resolves.toEqual({ orderNo: 'A1' });
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'v1/orders/buy',
        bodyJson: '{"projectId":7,"nodeId":42,"tier":"m1","quantity":3}',
        query: null,
      },
    ]);
  });

  // The order may already have been placed when this error appears, so it does not mean that
  // nothing was bought.
  it('fails as incomplete when a successful order answers without a data object', async () => {
    const { call } = scriptedCall({ code: 200, message: 'ok', data: null });
    await expect(buyNode(call, 42, 7, 1, 'm1')).rejects.toMatchObject({
      message: '平台返回数据不完整，请稍后重试。',
    });
  });

  it('shows a refused order with the platform message', async () => {
    const refused = new PlatformApiException('余额不足，请先充值。', 40201);
    const { call } = scriptedCall(refused);
    await expect(buyNode(call, 42, 7, 1, 'm1')).rejects.toBe(refused);
  });

  // Covers NaN and a fraction for the ids, and zero, negative and fractional counts for quantity.
  // The sample request would succeed, so only the argument check can cause the rejection.
  it.each<[string, number, number, number]>([
    ['nodeId', Number.NaN, 7, 1],
    ['projectId', 42, 7.5, 1],
    ['quantity', 42, 7, 0],
    ['quantity', 42, 7, -2],
    ['quantity', 42, 7, 1.5],
  ])('refuses a bad %s before sending', async (argumentName, nodeId, projectId, quantity) => {
    const { call, calls } = scriptedCall(ok({}));
    const error = await buyNode(call, nodeId, projectId, quantity, 'm1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName });
    expect(calls).toEqual([]);
  });

  // The reads are async functions, so a bad id shows up as a rejected promise and not as a throw
  // at the call.
  it.each<[string, (c: AuthorizedCall) => Promise<unknown>]>([
    ['listProductItems', (c) => listProductItems(c, Number.NaN)],
    ['listProductProjects', (c) => listProductProjects(c, 1.5)],
    ['listProductNodes', (c) => listProductNodes(c, Infinity)],
  ])('%s refuses an id that is not a whole number before sending', async (_name, read) => {
    const { call, calls } = scriptedCall(ok({}));
    await expect(read(call)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(calls).toEqual([]);
  });
});
