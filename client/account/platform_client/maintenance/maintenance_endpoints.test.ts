import { describe, expect, it } from 'vitest';
import type { AuthorizedCall } from '../authorized_call';
import { InvalidArgumentError } from '../catalog/invalid_argument_error';
import { ok, scriptedCall } from '../testing/scripted_call';
import { PlatformApiException } from '../platform_api_exception';
import {
  changeNode,
  getChangeOptions,
  getRenewQuote,
  listChangeTargetNodes,
  renewNode,
  setNodeTag,
} from './maintenance_endpoints';

/**
 * This must equal the text that dataMap throws, character for character.
 */
const incomplete = '平台返回数据不完整，请稍后重试。';

describe('request shapes', () => {
  // The id travels as text in a query but as a number in a JSON body. Bodies are compared as
  // strings, so the order in which an operation builds its members counts too: `id` comes before
  // `tier` and `tag`.
  it.each<[string, (call: AuthorizedCall) => Promise<unknown>, string, string, string | null, object | null]>(
    [
      ['getRenewQuote', (c) => getRenewQuote(c, 5), 'GET', 'v1/ips/renew-options', null, { id: '5' }],
      ['renewNode', (c) => renewNode(c, 5, 'm1'), 'POST', 'v1/ips/renew', '{"id":5,"tier":"m1"}', null],
      ['getChangeOptions', (c) => getChangeOptions(c, 5), 'GET', 'v1/ips/change-options', null, { id: '5' }],
      [
        'listChangeTargetNodes',
        (c) => listChangeTargetNodes(c, 31),
        'GET',
        'v1/products/projects/31/nodes',
        null,
        null,
      ],
      [
        'setNodeTag',
        (c) => setNodeTag(c, 5, ' 游戏一号机 '),
        'POST',
        'v1/ips/tag',
        '{"id":5,"tag":"游戏一号机"}',
        null,
      ],
    ],
  )('%s sends one request', async (_name, run, method, path, bodyJson, query) => {
    // An empty data object is enough here: dataMap accepts it, and the parsers fill in defaults.
    const { call, calls } = scriptedCall(ok({}));
    await run(call);
    // Comparing the whole list also proves that no second request was made.
    expect(calls).toEqual([{ method, path, bodyJson, query }]);
  });

  // Target id and carrier are judged separately. An id of undefined, null or 0 is left out, as is
  // a carrier that trims to ""; a carrier without an id is still sent, as the last row shows.
  it.each<[string, number | null | undefined, string | null | undefined, string]>([
    ['no target at all', undefined, undefined, '{"id":5,"mode":"random"}'],
    ['none given as null', null, null, '{"id":5,"mode":"random"}'],
    ['a target id of 0 and a blank carrier', 0, '   ', '{"id":5,"mode":"random"}'],
    [
      'a target with a padded carrier',
      17,
      ' 天翼云专区 ',
      '{"id":5,"mode":"random","targetNodeId":17,"targetNodeIsp":"天翼云专区"}',
    ],
    ['a carrier without a target id', 0, '电信', '{"id":5,"mode":"random","targetNodeIsp":"电信"}'],
  ])('changeNode with %s', async (_case, targetNodeId, targetNodeIsp, bodyJson) => {
    const { call, calls } = scriptedCall(ok({ ip: '1.2.3.4' }));
    await changeNode(call, 5, 'random', targetNodeId, targetNodeIsp);
    expect(calls).toEqual([{ method: 'POST', path: 'v1/ips/change', bodyJson, query: null }]);
  });

  // The answer's data is null on purpose: setNodeTag does not look at it, whereas dataMap would
  // throw. The tag member stays in the body even when empty, because leaving it out would not
  // express clearing.
  it('setNodeTag sends a tag of blanks as the empty tag, which clears it', async () => {
    const { call, calls } = scriptedCall(ok(null));
    await setNodeTag(call, 5, '  \t ');
    expect(calls[0]?.bodyJson).toBe('{"id":5,"tag":""}');
  });
});

describe('answers', () => {
  // The price comes as the text '30' and must reach the caller as the number 30.
  it('getRenewQuote reads the quote from data', async () => {
    const { call } = scriptedCall(
      ok({
        expireAt: '2026-04-01',
        inRefundWindow: true,
        list: [{ tier: 'm1', label: '1个月', price: '30' }],
      }),
    );
    const quote = await getRenewQuote(call, 5);
    expect([quote.expireAt, quote.inRefundWindow, quote.options[0]?.price]).toEqual(['2026-04-01', true, 30]);
  });

  // These two operations return the data without a parsing class, so members such as `amount` keep
  // the platform's names and types.
  it.each([
    ['renewNode', (c: AuthorizedCall) => renewNode(c, 5, 'm1'), { amount: 30 }],
    ['changeNode', (c: AuthorizedCall) => changeNode(c, 5, 'random'), { ip: '1.2.3.4' }],
  ])('%s returns the data object itself', async (_name, run, data) => {
    const { call } = scriptedCall(ok(data));
    await expect(run(call)).resolves.toEqual(data);
  });

  // The text '-1' has to keep its sign, since a negative `remaining` means the changes are not
  // limited.
  it('getChangeOptions reads the options from data', async () => {
    const { call } = scriptedCall(
      ok({ remaining: '-1', modes: [{ key: 'custom-node', label: '指定地区' }] }),
    );
    const options = await getChangeOptions(call, 5);
    expect([options.remaining, options.modes[0]?.key]).toEqual([-1, 'custom-node']);
  });

  // Only 'junk' is dropped, because it is no object. The entry with stock 0 and the aggregate with
  // nodeId 0 stay, and the text '17' becomes a number, which gives [1, 0, 17].
  it('listChangeTargetNodes keeps every object entry in order, without filtering', async () => {
    const { call } = scriptedCall(
      ok({
        nodes: [
          { nodeId: 1, available: 0 },
          'junk',
          { nodeId: 0, isAggregate: true },
          { nodeId: '17', areaName: '广东' },
        ],
      }),
    );
    const targets = await listChangeTargetNodes(call, 31);
    expect(targets.map((t) => t.nodeId)).toEqual([1, 0, 17]);
  });

  // The data object itself is present here, so a bad "nodes" member means an empty list and not
  // the incomplete-data error.
  it.each([[undefined], [{ id: 1 }], ['nodes']])(
    'listChangeTargetNodes gives [] when "nodes" is %j',
    async (nodes) => {
      const { call } = scriptedCall(ok({ nodes }));
      await expect(listChangeTargetNodes(call, 31)).resolves.toEqual([]);
    },
  );

  // setNodeTag is absent from this table because it does not read the data.
  it.each([
    ['getRenewQuote', (c: AuthorizedCall) => getRenewQuote(c, 5)],
    ['renewNode', (c: AuthorizedCall) => renewNode(c, 5, 'm1')],
    ['getChangeOptions', (c: AuthorizedCall) => getChangeOptions(c, 5)],
    ['listChangeTargetNodes', (c: AuthorizedCall) => listChangeTargetNodes(c, 31)],
    ['changeNode', (c: AuthorizedCall) => changeNode(c, 5, 'random')],
  ])('%s fails as incomplete when data is not an object', async (_name, run) => {
    // The three answers cover data that is missing, an array and a text; an array does not pass as
    // an object.
    for (const answer of [{ code: 200, message: 'ok' }, ok([]), ok('done')]) {
      const { call } = scriptedCall(answer);
      // Turning the rejection into a value lets both assertions inspect the same error; a call
      // that wrongly succeeded would fail the first one.
      const error = await run(call).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformApiException);
      // The code is null because dataMap raises this error with a message alone, without a
      // platform code.
      expect(error).toMatchObject({ message: incomplete, code: null });
    }
  });

  it('setNodeTag succeeds on any success envelope', async () => {
    const { call } = scriptedCall({ code: 200, message: 'ok' });
    await expect(setNodeTag(call, 5, 'x')).resolves.toBeUndefined();
  });

  // `toBe` asks for the same instance: changeNode must not catch or wrap the error, or the caller
  // could lose the code 40001.
  it('passes the platform error through unchanged', async () => {
    const refused = new PlatformApiException('换 IP 次数已用完', 40001);
    const { call } = scriptedCall(refused);
    await expect(changeNode(call, 5, 'random')).rejects.toBe(refused);
  });
});

describe('arguments', () => {
  // 1e21 has no fraction but lies far beyond the safe integers, and as text it would put "1e+21"
  // into the path. NaN and Infinity would turn into null in a JSON body. The row for targetNodeId
  // passes a valid id of 5, so that the check on the second number is reached.
  it.each([
    ['getRenewQuote', 'id', (c: AuthorizedCall) => getRenewQuote(c, Number.NaN)],
    ['renewNode', 'id', (c: AuthorizedCall) => renewNode(c, 1.5, 'm1')],
    ['getChangeOptions', 'id', (c: AuthorizedCall) => getChangeOptions(c, Infinity)],
    ['listChangeTargetNodes', 'projectId', (c: AuthorizedCall) => listChangeTargetNodes(c, 1e21)],
    ['changeNode', 'id', (c: AuthorizedCall) => changeNode(c, Number.NaN, 'random')],
    ['changeNode', 'targetNodeId', (c: AuthorizedCall) => changeNode(c, 5, 'custom-node', 2.5)],
    ['setNodeTag', 'id', (c: AuthorizedCall) => setNodeTag(c, -0.5, 'x')],
  ])('%s refuses a %s that is not a whole number before sending', async (_name, argumentName, run) => {
    // The operations are async, so a refused argument shows up as a rejected promise and not as a
    // direct throw.
    const { call, calls } = scriptedCall(ok({}));
    const error = await run(call).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName });
    // The check runs while the request's arguments are being built, hence nothing has been
    // recorded.
    expect(calls).toEqual([]);
  });
});
