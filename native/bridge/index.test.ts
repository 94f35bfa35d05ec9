/*
 * Tests how a page gets onto the bridge, keeps it and loses it, mostly against a real test host.
 * The address, history and window of a browser are stubbed as globals and put back afterwards. The
 * groups cover the launch token in the address, the rule of one live page, the errors callers see
 * once the bridge is gone, and which addresses the launcher opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectError, PlatformException, vpnChannel } from '../../client/platform';
import { browserUrlLauncher } from './browser_ports';
import { openBridgeHost, PageInUseError, tokenFromFragment, type PageSecretStore } from './index';
import { pageWebSocket, startTestHost, type TestHost } from '../desktop/testing';
import { createTestCertificate, startTestHttpsServer } from '../node/testing';

describe('tokenFromFragment', () => {
  // A bare `#abc` has no "=", so the whole fragment is taken as the token. `#x=1` does have one,
  // so it counts as parameters without a token, and "x=1" is not mistaken for it.
  it.each([
    ['#token=abc', 'abc'],
    ['#token=a-b_c&x=1', 'a-b_c'],
    ['#abc', 'abc'],
    ['', ''],
    ['#x=1', ''],
  ])('%j → %j', (hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });
});

describe('openBridgeHost', () => {
  let test: TestHost | null = null;
  afterEach(async () => {
    await test?.close();
    test = null;
  });

  it.each([
    ['a wrong token', 'wrong'],
    ['no token', ''],
  ])('fails with a connection error when the host refuses %s', async (_case, token) => {
    test = await startTestHost();
    const opened = openBridgeHost({ url: test.bridgeUrl, token, WebSocket: pageWebSocket(test.host.origin) });
    await expect(opened).rejects.toBeInstanceOf(ConnectError);
  });

  it('takes the token from the address and removes it from there, so the history keeps none', async () => {
    test = await startTestHost();
    // Has just the parts that are read when the bridge url is passed in: the fragment for the
    // token, and path and query for the rewritten address. Leaving out the `token` option is what
    // makes `openBridgeHost` look here and tidy up afterwards.
    const address = { hash: `#token=${test.token}`, pathname: '/', search: '' };
    const replaced: string[] = [];
    vi.stubGlobal('location', address);
    vi.stubGlobal('history', {
      state: null,
      // Clears the fragment as a browser would for a url without one. The url expected below is
      // "/", the path plus an empty query.
      replaceState: (_state: unknown, _title: string, url: string) => {
        replaced.push(url);
        address.hash = '';
      },
    });
    try {
      const page = await openBridgeHost({ url: test.bridgeUrl, WebSocket: pageWebSocket(test.host.origin) });
      expect(replaced).toEqual(['/']);
      expect(address.hash).toBe('');
      await expect(page.host.secureStore.read('k')).resolves.toBeNull();
      page.close();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves the token in the address of a page turned away, so that its reload can get in later', async () => {
    test = await startTestHost();
    // Holds the bridge for the whole test, so the page opened below is turned away although its
    // token is right.
    const holder = await test.connect();
    const address = { hash: `#token=${test.token}`, pathname: '/', search: '' };
    const replaceState = vi.fn();
    vi.stubGlobal('location', address);
    vi.stubGlobal('history', { state: null, replaceState });
    try {
      // No token option is given, so the one in the address is used and would be dropped on
      // success. The error is thrown before that step, which is why `replaceState` must stay
      // uncalled.
      const opened = openBridgeHost({
        url: test.bridgeUrl,
        WebSocket: pageWebSocket(test.host.origin),
        pageSecret: { get: () => null, set: () => undefined },
      });
      await expect(opened).rejects.toBeInstanceOf(PageInUseError);
      expect(replaceState).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      holder.close();
    }
  });

  it('fails a call in flight with a connection error when the bridge goes away, and the host lets go of it', async () => {
    const server = await startTestHttpsServer(() => undefined);
    try {
      test = await startTestHost({ ca: createTestCertificate().cert });
      const page = await test.connect();
      const client = page.host.http.open({ connectTimeoutMs: 1_000 });
      // Left unawaited, because the bridge has to close while this call is pending.
      const sent = client.send({ method: 'GET', url: server.url, headTimeoutMs: 5_000 });
      // Waits until the host has connected to the server, so that there is a socket for it to let
      // go of.
      await expect.poll(() => server.connections).toBe(1);
      page.close();
      await expect(sent).rejects.toBeInstanceOf(ConnectError);
      // Polled, because the server may notice the end of the socket later than the page notices
      // the failed call.
      await expect.poll(() => server.openSockets()).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('one live page at a time', () => {
  let test: TestHost;
  afterEach(async () => {
    await test.close();
  });

  /** What a tab's session storage keeps across its reloads. */
  function tabStorage(): PageSecretStore {
    // Each `tabStorage()` call has a variable of its own and so stands for a new tab. Passing the
    // same store to `open` twice stands for a reload of one tab.
    let kept: string | null = null;
    return { get: () => kept, set: (secret) => void (kept = secret) };
  }

  const open = (pageSecret: PageSecretStore) =>
    openBridgeHost({
      url: test.bridgeUrl,
      token: test.token,
      WebSocket: pageWebSocket(test.host.origin),
      pageSecret,
    });

  it('refuses a second page with the token while the first holds the bridge, telling it what to do', async () => {
    test = await startTestHost();
    const first = await open(tabStorage());
    // Same token but a fresh store, so the page has no secret to show that it is the one holding
    // the bridge.
    const second = open(tabStorage());
    await expect(second).rejects.toBeInstanceOf(PageInUseError);
    await expect(second).rejects.toThrow('Pomri加速器已在另一个窗口中打开。请关闭那个窗口后刷新本页。');
    // Refused, it got nothing: the first page's stored session stays out of its reach.
    await expect(first.host.secureStore.read('kelvaro_platform_session_v1')).resolves.toBeNull();
  });

  it('lets a new page in once the first has gone', async () => {
    test = await startTestHost();
    const first = await open(tabStorage());
    await first.host.secureStore.write('k', 'v');
    first.close();
    // Waits for the host's side: `close` acts on the page's end, and opening the next page before
    // the host has let the first one go could still be refused.
    await test.host.pageGone();
    const next = await open(tabStorage());
    // The value written by the first page is found by the second, since it is kept by the host and
    // not by the connection.
    await expect(next.host.secureStore.read('k')).resolves.toBe('v');
  });

  it('lets the holding page reload even before its old connection is gone, and drops the old one', async () => {
    test = await startTestHost();
    const tab = tabStorage();
    const before = await open(tab);
    // `before` is deliberately left open. The store still holds the secret from the first opening,
    // and that lets this page take over, where a new tab is refused.
    const reloaded = await open(tab);
    await expect(before.host.secureStore.read('k')).rejects.toBeInstanceOf(ConnectError);
    await expect(reloaded.host.secureStore.read('k')).resolves.toBeNull();
    // The reloaded page now holds the bridge itself, so a page from another tab is still turned
    // away.
    await expect(open(tabStorage())).rejects.toBeInstanceOf(PageInUseError);
  });
});

describe('channels over the bridge', () => {
  it('fail with a coded channel error once the bridge is gone', async () => {
    const test = await startTestHost();
    try {
      const page = await test.connect();
      page.close();
      const status = page.host.channel(vpnChannel.name).invokeMethod('getStatus');
      await expect(status).rejects.toBeInstanceOf(PlatformException);
      // Ports such as `secureStore` fail with a `ConnectError` here, but callers of a channel
      // expect a `PlatformException` and tell failures apart by its code.
      await expect(status).rejects.toMatchObject({ code: 'bridge_closed' });
    } finally {
      await test.close();
    }
  });
});

describe('browserUrlLauncher', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Only the http and https addresses open. The other schemes, and text that does not parse as a
  // url, answer false instead of throwing.
  it.each([
    ['https://www.pomri.example/app/', true],
    ['http://127.0.0.1:47443/app/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', async (url, opened) => {
    const open = vi.fn(() => ({ opener: {} }));
    vi.stubGlobal('window', { open });
    expect(await browserUrlLauncher().openExternal(url)).toBe(opened);
    // The count matters beside the result: a refused address must not reach `window.open` at all.
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('reports a blocked pop-up as not opened', async () => {
    // `window.open` returns null when the browser blocks the pop-up, and the launcher has to pass
    // that on as false.
    vi.stubGlobal('window', { open: () => null });
    expect(await browserUrlLauncher().openExternal('https://www.pomri.example/')).toBe(false);
  });
});
