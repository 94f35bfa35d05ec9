/*
 * Checks the start-up through the rendered page: what the status line, the tunnel label, the
 * buttons and the node area show once a stored session has been accepted, refused or left
 * unconfirmed. A test arranges the store, the simulated platform and the tunnel service, renders
 * the app, and then waits for the page to reach the expected text. Assertions that something did
 * not happen come after a further `settle`, since they would pass too easily while start-up is
 * still running. The store's entries and the recorded tunnel calls are read beside the page,
 * because the page does not show them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../../platform';
import { platformSessionKey } from '../../account/platform_session_store';
import { createSimulator } from '../../../simulator';
import { MemorySecureStore, unreachableTransport } from '../testing/fake_host';
import {
  pageButton,
  renderApp,
  signIn,
  statusText,
  storeSession,
  vpnStateLabel,
} from '../../../testing/render_app';

const sessionLost = '登录已失效，加速已停止；请重新登录Pomri云。';
/**
 * A session with an access token, so the page begins in its signed-in form and has to leave it
 * when the platform refuses the resume.
 */
const revokedSession = JSON.stringify({
  accessToken: 'old',
  refreshCookie: 'revoked',
  deviceId: 'd1',
  userId: 1,
  role: 1,
});

function countingTransport(inner: HttpTransport): HttpTransport & { opened: number } {
  const counting = {
    opened: 0,
    open: (options: Parameters<HttpTransport['open']>[0]) => {
      // Raised before `inner.open` runs, so a connection that cannot be made is counted too.
      counting.opened += 1;
      return inner.open(options);
    },
  };
  return counting;
}

/** Lets the start-up loader run past its last wait. */
async function settle(): Promise<void> {
  // Each round lets pending promises run and React apply the resulting updates, so the page is
  // current when the next assertion reads it. Five rounds are waited, without moving any timer.
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

describe('start-up', () => {
  // The second value decides whether the store refuses to delete, and so also whether the session
  // is still stored at the end. Nothing the user sees may differ between the rows.
  it.each([
    ['deletes it and', false],
    ['cannot delete it but still', true],
  ])(
    'with a stored session the platform rejects signs out, %s stops the tunnel',
    async (_case, failDeletes) => {
      const store = new MemorySecureStore();
      store.entries.set(platformSessionKey, revokedSession);
      store.failDeletes = failDeletes;
      const app = await renderApp({ store, vpnState: 'connected' });
      await waitFor(() => expect(statusText()).toBe(sessionLost));
      expect(store.entries.has(platformSessionKey)).toBe(failDeletes);
      expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
      // The label of an idle tunnel; together with the single stop call it shows that the stop
      // also reached the page.
      expect(vpnStateLabel()).toBe('准备就绪');
      expect(screen.getByText('Pomri云平台节点')).toBeInTheDocument();
      expect(app.messages).toEqual([]);
    },
  );

  it.each([
    ['connected', 1],
    ['connecting', 1],
    ['idle', 0],
    ['error', 0],
  ])('without a stored session and a tunnel that is %s stops it %i times', async (state, stops) => {
    const app = await renderApp({ vpnState: state });
    // The tunnel read comes before any decision to stop. Counting stops without this wait and the
    // `settle` after it would let the two rows that expect zero pass before anything had been
    // decided.
    await waitFor(() => expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1));
    await settle();
    expect(app.host.vpn.callsOf('stop')).toHaveLength(stops);
    if (stops === 1) expect(statusText()).toBe(sessionLost);
    expect(app.messages).toEqual([]);
  });

  it('with a stored session but no network shows the signed-in form without data and keeps the session', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storeSession(sim, store, 'demo', 'demo-pass');
    const stored = store.entries.get(platformSessionKey);
    const http = countingTransport(unreachableTransport);
    const app = await renderApp({ sim, store, http });
    // Signed in without data, and saying so: neither "please sign in" nor an empty list.
    expect(await screen.findByTestId('sync-line')).toHaveTextContent('未能同步');
    expect(statusText()).toBe('未能同步');
    // The text for an empty list must be absent: the list is unknown here, not empty.
    // `queryByText` gives null for a missing element, where `getByText` would throw.
    expect(screen.queryByText('暂未获取到可用的 SOCKS5 节点。')).toBeNull();
    // The user needs a way to try again, so refreshing must not stay disabled after the failed
    // start. The search is limited to the node region, so a button of the same name elsewhere
    // cannot match.
    expect(
      within(screen.getByRole('region', { name: 'Pomri云节点' })).getByRole('button', { name: '刷新' }),
    ).toBeEnabled();
    await waitFor(() => expect(http.opened).toBeGreaterThan(0));
    await settle();
    expect(screen.getByText('节点来源')).toBeInTheDocument();
    // A failure to connect says nothing about the session's validity, so the stored text must be
    // exactly what it was before.
    expect(store.entries.get(platformSessionKey)).toBe(stored);
    expect(app.messages).toEqual([]);
  });

  it('with a stored session says it is signed in and how many nodes it synchronised, as a sign-in does', async () => {
    const app = await renderApp({ storedAccount: { account: 'demo', password: 'demo-pass' } });
    // Waits for the node selector, which shows that the list has reached the page, before the
    // count is read.
    await screen.findByRole('combobox');
    await settle();
    const count = app.home.state.platformNodes.length;
    expect(count).toBeGreaterThan(0);
    expect(statusText()).toBe(`已登录Pomri云，已同步 ${count} 条 SOCKS5 节点。`);
    // The same words as a sign-in of the same account leaves.
    app.view.unmount();
    // `screen` searches the whole document, so the first app has to be unmounted before this one
    // is rendered; otherwise the queries could find its status line.
    const fresh = await renderApp();
    await signIn(fresh);
    expect(statusText()).toBe(`已登录Pomri云，已同步 ${count} 条 SOCKS5 节点。`);
    expect(app.messages).toEqual([]);
  });

  it('with a stored session and its tunnel running leaves the tunnel alone and synchronises', async () => {
    const app = await renderApp({
      storedAccount: { account: 'demo', password: 'demo-pass' },
      vpnState: 'connected',
    });
    await screen.findByRole('combobox');
    await settle();
    expect(vpnStateLabel()).toBe('加速中');
    // The synced count does not replace this text, because the sync gives its own line only where
    // the initial sign-in prompt still stands.
    expect(statusText()).toBe('加速已启动，当前 Android 网络正在使用所选线路。');
    expect(pageButton('停止加速')).toBeEnabled();
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.messages).toEqual([]);
  });

  it.each([
    [
      'with the service note, selects the node that carries it',
      '原线路中断，已自动切换到 杭州联通',
      '杭州联通',
    ],
    ['without a note, keeps the stored choice', '', '广州电信 01'],
  ])('with a tunnel that a failover moved while the app was away, %s', async (_case, notice, selected) => {
    const sim = createSimulator();
    // Looked up in the simulator so that the reported address belongs to a node that the
    // synchronisation will bring in.
    const hangzhou = sim.account('demo')?.nodes.find((node) => node.nodeTitle === '杭州联通');
    const app = await renderApp({
      sim,
      storedAccount: { account: 'demo', password: 'demo-pass' },
      // Start-up reads the tunnel once and keeps the snapshot until the list is synchronised, so
      // address and notice must both be in this first answer.
      prepare: (host) =>
        host.vpn.answer('getStatus', () => ({
          state: 'connected',
          lastError: '',
          activeNode: `${hangzhou?.ip}:${hangzhou?.port}`,
          notice,
        })),
    });
    // The whole start-up, however slow the machine: the choice comes after the synchronisation.
    await act(() => app.home.whenStarted());
    const label = app.home.state.platformNodes.find(
      (node) => node.id === app.home.state.selectedNodeId,
    )?.label;
    expect(label).toBe(selected);
    // The line names the address the tunnel really uses, in both rows. In the second it differs
    // from the selected node, 广州电信 01.
    expect(screen.getByTestId('current-line').textContent).toBe(
      `加速中：SOCKS5 · ${hangzhou?.ip}:${hangzhou?.port}`,
    );
    if (notice !== '') expect(statusText()).toBe(notice);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.messages).toEqual([]);
  });

  it('whose quiet synchronisation meets a lost session signs out with the status and no message', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storeSession(sim, store, 'demo', 'demo-pass');
    // The resume succeeds; the node list and its one repeat after the refresh are refused.
    sim.faults.add({ path: 'v1/ips', fault: { kind: 'unauthorized' }, times: 2 });
    // The running tunnel makes the sign-out visible in the stop count: the refused list request
    // has to end in exactly one stop.
    const app = await renderApp({ sim, store, vpnState: 'connected' });
    await waitFor(() => expect(statusText()).toBe(sessionLost));
    await settle();
    expect(store.entries.has(platformSessionKey)).toBe(false);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
    expect(screen.getByText('Pomri云平台节点')).toBeInTheDocument();
    expect(app.messages).toEqual([]);
  });

  it('drops a quiet synchronisation that is still loading when the user signs out', async () => {
    // The clock also moves along with real time, so the waits of the testing library and the
    // simulated clicks still finish. The ten-second answer stays pending meanwhile, until the test
    // jumps ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const sim = createSimulator();
      const store = new MemorySecureStore();
      await storeSession(sim, store, 'demo', 'demo-pass');
      sim.faults.add({ path: 'v1/ips', fault: { kind: 'delayHead', ms: 10_000 } });
      const app = await renderApp({ sim, store });
      // The menu is opened only once the list request is on its way, so the sign-out falls between
      // that request and its answer.
      await waitFor(() => expect(sim.requests.some((request) => request.path.endsWith('v1/ips'))).toBe(true));
      await app.user.click(screen.getByRole('button', { name: '菜单' }));
      await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
      await waitFor(() => expect(statusText()).toBe('已退出Pomri云账号，加速已停止。'));
      // Delivers the late answer to a page that is already signed out. Wrapped in `act` so that
      // any update it caused would be on the page before the checks.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      await settle();
      expect(app.home.state.platformNodes).toEqual([]);
      expect(screen.getByText('Pomri云平台节点')).toBeInTheDocument();
      expect(store.entries.has(platformSessionKey)).toBe(false);
    } finally {
      // This file has no `afterEach`, so the real clock is restored here, also when an assertion
      // above has thrown.
      vi.useRealTimers();
    }
  });

  it('after a lost session whose tunnel does not stop says the stop is unconfirmed', async () => {
    const store = new MemorySecureStore();
    store.entries.set(platformSessionKey, revokedSession);
    const app = await renderApp({
      store,
      vpnState: 'connected',
      prepare: (host) => host.vpn.fail('stop', 'STOP_FAILED'),
    });
    await waitFor(() => expect(statusText()).toBe('登录已失效，但加速停止状态未确认，请点击“停止加速”。'));
    // After the failed stop the page must go on showing a running tunnel, with the stop button
    // enabled, since the status line asks the user to press it.
    expect(vpnStateLabel()).toBe('加速中');
    expect(pageButton('停止加速')).toBeEnabled();
    expect(store.entries.has(platformSessionKey)).toBe(false);
    expect(app.messages).toEqual([]);
  });

  it('keeps an account signed in while an older stored session was still being rejected', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // A stored session without an access token is resumed, but does not count as signed in meanwhile.
      const store = new MemorySecureStore();
      // With an empty access token the page offers the sign-in while the resume is under way,
      // which is what lets the test sign in during that time.
      store.entries.set(
        platformSessionKey,
        JSON.stringify({ accessToken: '', refreshCookie: 'revoked', deviceId: 'd1', userId: 1, role: 1 }),
      );
      const sim = createSimulator();
      sim.faults.add({ path: 'v1/user/token/refresh', fault: { kind: 'delayHead', ms: 10_000 } });
      const app = await renderApp({ sim, store });
      // Ensures that the old session's refresh has been sent before the new sign-in begins; its
      // refusal is still ten seconds away.
      await waitFor(() =>
        expect(sim.requests.some((request) => request.path.endsWith('v1/user/token/refresh'))).toBe(true),
      );
      await signIn(app);
      const signedInSession = store.entries.get(platformSessionKey);
      // Now the old session is refused. Start-up must notice that another session has taken its
      // place and leave the store, the status and the signed-in form alone.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      await settle();
      expect(screen.getByText('节点来源')).toBeInTheDocument();
      expect(store.entries.get(platformSessionKey)).toBe(signedInSession);
      // The exact text is left open; what matters is that the old session's loss is not reported
      // to the account that has just signed in.
      expect(statusText()).not.toBe(sessionLost);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with a tunnel whose state cannot be read shows nothing', async () => {
    const app = await renderApp({ prepare: (host) => host.vpn.fail('getStatus', 'NO_SERVICE') });
    // Confirms that the failing read really took place; without it the unchanged prompt below
    // would prove nothing.
    await waitFor(() => expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1));
    await settle();
    expect(statusText()).toBe('请登录Pomri云账号并选择本人已购买的有效节点。');
    expect(app.messages).toEqual([]);
  });
});
