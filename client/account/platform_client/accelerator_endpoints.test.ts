/*
 * Runs the accelerator endpoints against a scripted call that records each request and returns or
 * throws what the case sets. The access check must send a fixed body, swallow only the retired
 * region refusal and pass other errors on as the same object. The three usage reports run through
 * one shared table, since they differ only in path and body.
 */
import { describe, expect, it } from 'vitest';
import {
  isRetiredRegionPolicyDenial,
  checkPlatformAcceleratorAccess,
  heartbeatAcceleratorUsage,
  startAcceleratorUsage,
  stopAcceleratorUsage,
} from './accelerator_endpoints';
import { scriptedCall } from './testing/authorized_call_fake';
import { PlatformApiException } from './platform_api_exception';

/**
 * Gives a call whose handler throws the given error, so a case can compare the rejection with the
 * very object it passed in.
 */
const refusing = (error: unknown) =>
  scriptedCall(() => {
    throw error;
  });

describe('accelerator access check', () => {
  it('posts the trimmed host, the node id, the port and the protocol, in this order', async () => {
    const { call, calls } = scriptedCall(() => ({ code: 200, data: {} }));
    await checkPlatformAcceleratorAccess(call, '  1.2.3.4 ', 42, 1080);
    expect(calls.map((c) => [c.method, c.path])).toEqual([['POST', 'v1/accelerator/access-check']]);
    // The body is compared as JSON text because toEqual on objects ignores key order; a reordered
    // body fails here. The padded host also shows that trimming happens before sending.
    expect(JSON.stringify(calls[0]?.options?.body)).toBe(
      '{"host":"1.2.3.4","orderMainId":42,"port":1080,"protocol":"socks5"}',
    );
  });

  // Each message holds 非大陆 or 中国大陆 somewhere inside a longer or padded text, so matching is by
  // substring and not by equality.
  it.each(['仅限中国大陆节点', '非大陆地区不可用', '  中国大陆  '])(
    'lets a 403 of the retired region rule (%j) pass',
    async (message) => {
      await expect(
        checkPlatformAcceleratorAccess(refusing(new PlatformApiException(message, 403)).call, 'h', 1, 2),
      ).resolves.toBeUndefined();
    },
  );

  // Each row breaks one of the three conditions: the phrase, the code 403, or the error type.
  // Missing any one of them is enough for the refusal to stand, and toBe demands the same error
  // object, not a wrapped copy.
  it.each<[string, unknown]>([
    ['a 403 without the phrases', new PlatformApiException('节点已过期', 403)],
    ['the phrase with another code', new PlatformApiException('中国大陆', 400)],
    ['another error type', new Error('中国大陆')],
  ])('passes %s on', async (_case, error) => {
    await expect(checkPlatformAcceleratorAccess(refusing(error).call, 'h', 1, 2)).rejects.toBe(error);
  });

  it('fails on an answer without a data object', async () => {
    const { call } = scriptedCall(() => ({ code: 200, data: null }));
    await expect(checkPlatformAcceleratorAccess(call, 'h', 1, 2)).rejects.toMatchObject({
      message: '平台返回数据不完整，请稍后重试。',
      code: null,
    });
  });

  // 大陆 alone is not enough: the text must contain 非大陆 or 中国大陆. A null code, as incomplete answers
  // carry, never counts as the retired refusal.
  it.each<[PlatformApiException, boolean]>([
    [new PlatformApiException('中国大陆', 403), true],
    [new PlatformApiException('非大陆', 403), true],
    [new PlatformApiException('大陆', 403), false],
    [new PlatformApiException('中国大陆', null), false],
  ])('isRetiredRegionPolicyDenial(%s) is %s', (error, expected) => {
    expect(isRetiredRegionPolicyDenial(error)).toBe(expected);
  });
});

describe('usage reports', () => {
  const answer = { code: 200, data: { enabled: true, sessionId: 's1', status: 'active', startedAt: 'x' } };

  // Columns are the case name, the send function, the expected path and the expected body text.
  // Only start names the node; heartbeat and stop identify the session by sessionId alone.
  it.each<[string, (call: ReturnType<typeof scriptedCall>['call']) => Promise<unknown>, string, string]>([
    [
      'start',
      (call) => startAcceleratorUsage(call, 42, 's1'),
      'v1/accelerator/usage/start',
      '{"sessionId":"s1","orderMainId":42}',
    ],
    [
      'heartbeat',
      (call) => heartbeatAcceleratorUsage(call, 's1'),
      'v1/accelerator/usage/heartbeat',
      '{"sessionId":"s1"}',
    ],
    ['stop', (call) => stopAcceleratorUsage(call, 's1'), 'v1/accelerator/usage/stop', '{"sessionId":"s1"}'],
  ])('%s posts its body and reads the status', async (_case, send, path, body) => {
    const { call, calls } = scriptedCall(() => answer);
    expect(await send(call)).toMatchObject({ enabled: true, sessionId: 's1', status: 'active' });
    expect(calls.map((c) => [c.method, c.path, JSON.stringify(c.options?.body)])).toEqual([
      ['POST', path, body],
    ]);
  });

  it('fails on data null and passes platform errors on', async () => {
    await expect(
      heartbeatAcceleratorUsage(scriptedCall(() => ({ code: 200, data: null })).call, 's'),
    ).rejects.toMatchObject({
      message: '平台返回数据不完整，请稍后重试。',
    });
    // Unlike the access check, the usage reports have no refusal they forgive, so a 404 for an
    // unknown session reaches the caller unchanged.
    const refusal = new PlatformApiException('会话不存在', 404);
    await expect(stopAcceleratorUsage(refusing(refusal).call, 's')).rejects.toBe(refusal);
  });
});
