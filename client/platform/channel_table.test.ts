/*
 * Tests both ends of a declared channel against one small table: the page's wrapper over hand-made
 * native sides, and the host's dispatcher called directly. The held channel records each call and
 * leaves its promise open until the test answers it, so the fake clock decides whether the answer
 * or the time-out comes first. Real timers return after each wrapper test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  channelHandler,
  channelMethod,
  channelTable,
  channelTimeoutCode,
  TypedChannel,
  type MethodChannel,
} from './index';

const table = channelTable('test/channel', {
  quick: channelMethod<{ id: number }, { done: boolean }>(1_000),
  waitsForUser: channelMethod(null),
});

/** A native side that answers only when the test says so. */
function heldChannel() {
  const calls: { method: string; args: unknown; answer: (value: unknown) => void }[] = [];
  const channel: MethodChannel = {
    name: table.name,
    invokeMethod: <T>(method: string, args?: Record<string, unknown>) =>
      new Promise<T | null>((resolve) =>
        calls.push({ method, args, answer: (value) => resolve(value as T) }),
      ),
  };
  return { channel, calls };
}

describe('TypedChannel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes the arguments and gives the answer when the native side answers in time', async () => {
    vi.useFakeTimers();
    const { channel, calls } = heldChannel();
    const call = new TypedChannel(table, channel).invoke('quick', { id: 7 });
    // One millisecond short of the 1,000 that `quick` allows, so the answer still wins the race.
    await vi.advanceTimersByTimeAsync(999);
    calls[0]?.answer({ done: true });
    await expect(call).resolves.toEqual({ done: true });
    expect(calls.map((c) => [c.method, c.args])).toEqual([['quick', { id: 7 }]]);
  });

  it('fails with the time-out code once the time-out has passed without an answer', async () => {
    vi.useFakeTimers();
    const { channel } = heldChannel();
    const call = new TypedChannel(table, channel).invoke('quick', { id: 1 });
    // The expectation is attached before the clock moves; otherwise the call would reject during
    // the advance with no handler on it, which the runner reports as an unhandled rejection.
    const failure = expect(call).rejects.toMatchObject({ code: channelTimeoutCode });
    await vi.advanceTimersByTimeAsync(1_000);
    await failure;
  });

  it('waits as long as it takes for a method without a time-out', async () => {
    vi.useFakeTimers();
    const { channel, calls } = heldChannel();
    const call = new TypedChannel(table, channel).invoke('waitsForUser');
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    calls[0]?.answer(null);
    await expect(call).resolves.toBeNull();
  });

  it('passes on the native side’s own failure', async () => {
    const channel: MethodChannel = {
      name: table.name,
      invokeMethod: () => Promise.reject(new Error('denied')),
    };
    await expect(new TypedChannel(table, channel).invoke('quick', { id: 1 })).rejects.toThrow('denied');
  });
});

describe('channelHandler', () => {
  const handler = channelHandler(table, {
    quick: async (args) => ({ done: args.id === 7 }),
    waitsForUser: async () => null,
  });

  it('answers a declared method with its handler', async () => {
    await expect(handler('quick', { id: 7 })).resolves.toEqual({ done: true });
  });

  // Plain objects inherit `toString` and `__proto__`, so a lookup that did not ask for an own
  // property would find something under those names and not fail as a missing method.
  it.each(['unknown', 'toString', '__proto__'])(
    'fails "%s" as a method the channel lacks',
    async (method) => {
      await expect(handler(method, {})).rejects.toMatchObject({
        name: 'MissingPluginException',
        message: `no method ${method} on test/channel`,
      });
    },
  );
});
