/*
 * Renders the whole app against a simulator and an in-memory store, and checks what the start page
 * shows signed in, signed out, without nodes and while a session resumes. State is prepared
 * through the store, the fake host or the network before the app is rendered, and then read back
 * from the page by role and test id. The resuming case puts a gate in front of the token refresh,
 * so the page can be examined between the kept list and the synced one.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NodeListCache } from '../../../account/node_list_cache';
import { platformSessionKey } from '../../../account/platform_session_store';
import type { HttpTransport } from '../../../platform';
import { createSimulator, type Simulator } from '../../../../simulator';
import { pageButton, renderApp, signIn, statusText, storeSession } from '../../../../testing/render_app';
import { openTab } from '../../../../testing/tab_test_kit';
import { MemorySecureStore } from '../../testing/fake_host';

const refreshPath = 'v1/user/token/refresh';
// 09:05 local time on some day: the line shows the clock time of the kept sync.
const keptAt = new Date(2026, 11, 20, 9, 5).getTime();

/** The simulator's network, with the token refresh kept until the test lets it go. */
function heldRefresh(sim: Simulator) {
  // The no-op satisfies the compiler, which cannot see that the promise's executor runs at once;
  // by the time the object is returned, release is the real resolve function.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const http: HttpTransport = {
    open(options) {
      const client = sim.transport.open(options);
      return {
        send: async (request) => {
          // Only the token refresh waits, and other requests pass straight through. Once released,
          // the promise stays resolved, so later refreshes are counted but not delayed.
          if (request.url.endsWith(refreshPath)) {
            held += 1;
            await released;
          }
          return client.send(request);
        },
        close: (force) => client.close(force),
      };
    },
  };
  // The count is handed out as a function because a plain number would be copied at this point and
  // stay 0.
  return { http, release, held: () => held };
}

function nodeCard(): HTMLElement {
  return screen.getByRole('region', { name: 'Pomri云节点' });
}

describe('the start page', { timeout: 20_000 }, () => {
  it('signed in shows the selected node numbered with its address, the current line and the sign-out', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    const earlier = await storeSession(sim, store, 'demo', 'demo-pass');
    // Index 2 is the third node, which is why the picker is expected to read "3. " further down.
    // Taking a node other than the first shows that the stored selection was used and not a
    // default.
    const chosen = (await earlier.listSocks5Nodes())[2];
    if (chosen === undefined) throw new Error('the demo account lists fewer than three nodes');
    store.entries.set(
      `kelvaro_selected_node_v1_${earlier.session.role}_${earlier.session.userId}`,
      String(chosen.id),
    );
    // Removes the stored session but leaves the selection, so the app starts signed out and has to
    // find the chosen node again after a sign-in through the page.
    store.entries.delete(platformSessionKey);
    const app = await renderApp({ sim, store });
    await signIn(app);
    // The separator between name and address is in the text although it is visually hidden, so the
    // entry compares as one line.
    expect(screen.getByRole('combobox')).toHaveTextContent(
      `3. ${chosen.label} · ${chosen.ip}:${chosen.port}`,
    );
    expect(screen.getByTestId('current-line')).toHaveTextContent(
      `当前：SOCKS5 · ${chosen.ip}:${chosen.port}`,
    );
    expect(screen.getByText('节点来源')).toBeInTheDocument();
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    const items = (await screen.findAllByRole('menuitem')).map((item) => item.textContent ?? '');
    expect(items).toContain('退出Pomri云');
    expect(items).not.toContain('登录Pomri云');
  });

  it('while a tunnel runs through another node than the selected one, names the node it runs through', async () => {
    const sim = createSimulator();
    const hangzhou = sim.account('demo')?.nodes.find((node) => node.nodeTitle === '杭州联通');
    const app = await renderApp({
      sim,
      storedAccount: { account: 'demo', password: 'demo-pass' },
      // The answer is set up before the app starts, so the first status read already reports a
      // tunnel on a node that the page did not choose.
      prepare: (host) =>
        host.vpn.answer('getStatus', () => ({
          state: 'connected',
          lastError: '',
          activeNode: `${hangzhou?.ip}:${hangzhou?.port}`,
          notice: '',
        })),
    });
    await act(() => app.home.whenStarted());
    // The picker keeps the selected node while the current line below follows activeNode; the two
    // must not be mixed up.
    expect(screen.getByRole('combobox')).toHaveTextContent('广州电信 01');
    expect(screen.getByTestId('current-line').textContent).toBe(
      `加速中：SOCKS5 · ${hangzhou?.ip}:${hangzhou?.port}`,
    );
    expect(screen.getByTestId('vpn-state')).toHaveTextContent('加速中');
    expect(pageButton('停止加速')).toBeEnabled();
  });

  it('for an account without nodes says so and asks for a node', async () => {
    const app = await renderApp();
    await signIn(app, 'fresh', 'fresh-pass');
    expect(screen.getByText('暂未获取到可用的 SOCKS5 节点。')).toBeInTheDocument();
    expect(screen.getByTestId('current-line')).toHaveTextContent('请选择一条可用平台节点后开始加速。');
  });

  it('signed out with a tunnel still running offers its stop and no verification', async () => {
    const app = await renderApp();
    await app.home.whenStarted();
    // Changing the host alone does not start anything from the page; the refresh click is what
    // brings the running state in.
    app.host.vpn.state = 'connected';
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    expect(await screen.findByText('加速中')).toBeInTheDocument();
    expect(screen.getByText('Pomri云平台节点')).toBeInTheDocument();
    // The node card is drawn only when signed in or restoring, so no picker may be left here.
    expect(screen.queryAllByRole('combobox')).toHaveLength(0);
    expect(pageButton('停止加速')).toBeEnabled();
    // Verification needs a session even while a tunnel runs, whereas the stop button skips that
    // check as long as the tunnel is running.
    expect(pageButton('验证线路')).toBeDisabled();
    await app.user.click(pageButton('停止加速'));
    expect(await within(screen.getByRole('main')).findByText('准备就绪')).toBeInTheDocument();
  });

  it('a resuming session draws the kept list at once, says nothing false, and holds the node actions until the sync answers', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    const api = await storeSession(sim, store, 'demo', 'demo-pass');
    const nodes = await api.listSocks5Nodes();
    // The list is kept under the role and user id of the stored session, the same pair that names
    // the selection entry below, so both belong to the account being resumed.
    await new NodeListCache(store).save(api.role, api.userId, nodes, keptAt);
    const second = nodes[1];
    if (second === undefined) throw new Error('the demo account owns several nodes');
    store.entries.set(`kelvaro_selected_node_v1_${api.role}_${api.userId}`, String(second.id));
    const gate = heldRefresh(sim);
    const app = await renderApp({ sim, store, http: gate.http });

    // Before the session is even read, the screen says it is restoring.
    expect(statusText()).toBe('正在恢复登录…');
    // One held request means that the app has read its session and now waits on the network, so
    // what follows is checked in the middle of the restore and not before it.
    await waitFor(() => expect(gate.held()).toBe(1));
    const combobox = await within(nodeCard()).findByRole('combobox');
    expect(combobox).toHaveTextContent(`2. ${second.label}`);
    expect(screen.getByTestId('sync-line')).toHaveTextContent('上次同步 09:05，正在同步…');
    expect(statusText()).toBe('正在恢复登录…');
    expect(screen.queryByText('请登录Pomri云账号并选择本人已购买的有效节点。')).toBeNull();
    expect(screen.queryByText('暂未获取到可用的 SOCKS5 节点。')).toBeNull();
    expect(pageButton('开始加速')).toBeDisabled();
    expect(pageButton('验证线路')).toBeDisabled();
    // Refresh is disabled just by the busy flag, which a restore leaves unset, so the user can
    // still ask for a sync.
    expect(within(nodeCard()).getByRole('button', { name: '刷新' })).toBeEnabled();
    // The node cards and the measuring buttons wait as well.
    await openTab(app, '我的节点');
    expect(screen.getByRole('button', { name: '测速全部' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '自动选择最快' })).toBeDisabled();
    for (const name of ['换 IP', '标签备注', '续费']) {
      // getAllByRole throws when nothing matches, so the loop cannot pass merely because the
      // buttons are absent.
      for (const button of screen.getAllByRole('button', { name: new RegExp(name) }))
        expect(button).toBeDisabled();
    }
    await openTab(app, '开始加速');

    // Lets the held token refresh go on; the status text below then marks the end of the sync.
    await act(async () => gate.release());
    await waitFor(() => expect(statusText()).toMatch(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/));
    expect(screen.queryByTestId('sync-line')).toBeNull();
    // The selection must survive the replacement of the kept list by the synced one.
    expect(within(nodeCard()).getByRole('combobox')).toHaveTextContent(`2. ${second.label}`);
    expect(pageButton('开始加速')).toBeEnabled();
    expect(pageButton('验证线路')).toBeEnabled();
    // The synced list has its credentials again; the kept one never had them.
    expect(app.home.state.platformNodes.every((node) => node.password !== '')).toBe(true);
    // Looks at the stored text itself after the sync: the password is in memory by now and must
    // not have reached the cache entry.
    expect(store.entries.get(`kelvaro_node_list_cache_v1_${api.role}_${api.userId}`)).not.toContain(
      second.password,
    );
  });
});
