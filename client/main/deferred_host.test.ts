/*
 * Checks the host that stands in while the real one is still on its way. Each test hands
 * deferredHost a promise it settles itself, makes calls before or after that, and looks at what
 * reached the fake host behind it. Much of this turns on the order of promise callbacks, so the
 * short waits between steps matter.
 */
import { describe, expect, it } from 'vitest';
import type { AppHost } from '../platform';
import { deferredHost } from './deferred_host';
import { fakeHost } from './testing/fake_host';
import { createSimulator } from '../../simulator';

/**
 * A promise settled from outside; the executor runs synchronously, so both functions are the real
 * ones by the time they are returned.
 */
function pending<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('deferredHost', () => {
  it('holds each call until the host is there, then answers it from that host', async () => {
    const ready = pending<AppHost>();
    const host = deferredHost(ready.promise);
    const real = fakeHost();
    real.store.entries.set('k', 'v');
    const read = host.secureStore.read('k');
    const status = host.channel(real.vpn.name).invokeMethod('getStatus');
    let settled = false;
    void read.then(() => (settled = true));
    // One turn of the microtask queue, enough for a read that did not wait to have settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    ready.resolve(real);
    expect(await read).toBe('v');
    await status;
    expect(real.vpn.callsOf('getStatus')).toHaveLength(1);
  });

  it('an exchange opened and closed before the host came is closed once it opens', async () => {
    const ready = pending<AppHost>();
    const host = deferredHost(ready.promise);
    const sim = createSimulator();
    let closed = 0;
    const client = host.http.open({ connectTimeoutMs: 1000 });
    // Closed while no real client exists yet; the wrapper has to remember it and close the inner
    // one after opening.
    client.close();
    ready.resolve(
      fakeHost({
        http: {
          open: (options) => {
            const inner = sim.transport.open(options);
            return {
              send: (request) => inner.send(request),
              close: (force) => ((closed += 1), inner.close(force)),
            };
          },
        },
      }),
    );
    await ready.promise;
    // The close runs several promise steps after ready, so a timer is used to let them all finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(1);
  });

  it('passes a hint for connections ahead on to the host once it is there, and drops it for a host without', async () => {
    const ready = pending<AppHost>();
    const host = deferredHost(ready.promise);
    const asked: Array<[string, number]> = [];
    host.http.preconnect?.('https://platform.example/api/', 4);
    const real = fakeHost();
    ready.resolve({ ...real, http: { ...real.http, preconnect: (url, count) => asked.push([url, count]) } });
    await ready.promise;
    // No further wait is needed: the hint's callback was attached to ready before this test
    // awaited it, so it runs first.
    expect(asked).toEqual([['https://platform.example/api/', 4]]);

    const without = deferredHost(Promise.resolve(fakeHost()));
    expect(() => without.http.preconnect?.('https://platform.example/api/', 4)).not.toThrow();
  });

  it('fails every call with the host’s own error when it never comes, and offers only what the host has', async () => {
    const failed = pending<AppHost>();
    const host = deferredHost(failed.promise);
    failed.reject(new Error('bridge refused'));
    // The same error reaches the caller, not a general one about a missing host.
    await expect(host.secureStore.read('k')).rejects.toThrow('bridge refused');

    // A host without a read-back digest or event streams.
    const real: AppHost = { ...fakeHost() };
    delete real.events;
    const offered = deferredHost(Promise.resolve(real));
    // Optional members are removed in a callback on ready, so they are still present right after
    // deferredHost returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(offered.files.openDigest).toBeUndefined();
    expect(offered.events).toBeUndefined();
  });
});
