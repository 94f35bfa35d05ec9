/*
 * Renders the whole app on a simulated platform and an in-memory store, and checks what a user
 * sees while a stored session resumes, fails or ends. `previousRun` fills the store,
 * `heldTransport` keeps chosen requests waiting, and the tests read texts and button states before
 * and after the release. Releases are wrapped in `act` so that React has drawn the result before
 * the next check. The last group watches the background catalog fetch through the request count
 * and the purchase tab.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NodeListCache } from '../../account/node_list_cache';
import { platformSessionKey } from '../../account/platform_session_store';
import type { HttpTransport } from '../../platform';
import { createSimulator, type Simulator } from '../../../simulator';
import { MemorySecureStore } from '../testing/fake_host';
import {
  pageButton,
  renderApp,
  signInThroughDialog,
  statusText,
  storeSession,
} from '../../../testing/render_app';
import { idle, openTab, requestsTo } from '../../../testing/tab_test_kit';

/**
 * This text and the next would both be false during a restore: an account is signed in, and its
 * nodes are merely not confirmed yet.
 */
const initialText = '请登录Pomri云账号并选择本人已购买的有效节点。';
const emptyListText = '暂未获取到可用的 SOCKS5 节点。';
const refreshPath = 'v1/user/token/refresh';
// 09:05 local time on some day: the line shows the clock time of the kept sync.
const keptAt = new Date(2026, 11, 20, 9, 5).getTime();

/** The simulator's network, with every request that `holds` picks kept until the test lets it go. */
function heldTransport(
  sim: Simulator,
  holds: (url: string) => boolean,
  inner: HttpTransport = sim.transport,
) {
  // Replaced at once by the promise's resolver on the next line, so the returned `release` is
  // never this no-op.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const http: HttpTransport = {
    open(options) {
      const client = inner.open(options);
      return {
        send: async (request) => {
          if (holds(request.url)) {
            // Counted before the wait, since the tests poll `held()` to learn that a request has
            // arrived at the gate.
            held += 1;
            await released;
          }
          return client.send(request);
        },
        close: (force) => client.close(force),
      };
    },
  };
  // A function, so that each poll reads the current count and not the 0 of this moment.
  return { http, release, held: () => held };
}

/** A previous run of the app: the account signed in, its list synced and kept, its choice stored. */
async function previousRun(sim: Simulator, account = 'demo', password = 'demo-pass') {
  const store = new MemorySecureStore();
  const api = await storeSession(sim, store, account, password);
  const nodes = await api.listSocks5Nodes();
  await new NodeListCache(store).save(api.role, api.userId, nodes, keptAt);
  return { store, api, nodes };
}

function nodeCard(): HTMLElement {
  // Looked up anew on each call, as the card may be redrawn between checks. It throws when the
  // card is absent, so the signed-out test uses `queryByRole` instead.
  return screen.getByRole('region', { name: 'Pomri云节点' });
}

describe('a session that resumes', () => {
  it('draws the kept list at once, says nothing false, and holds the node actions until the sync answers', async () => {
    const sim = createSimulator();
    const { store, api, nodes } = await previousRun(sim);
    const second = nodes[1];
    if (second === undefined) throw new Error('the demo account owns several nodes');
    // Written before the app starts, under the key made from role and user id, so the restore
    // finds the second node as the stored choice.
    store.entries.set(`kelvaro_selected_node_v1_${api.role}_${api.userId}`, String(second.id));
    const gate = heldTransport(sim, (url) => url.endsWith(refreshPath));
    const app = await renderApp({ sim, store, http: gate.http });

    // Before the session is even read, the screen says it is restoring.
    expect(statusText()).toBe('正在恢复登录…');
    await waitFor(() => expect(gate.held()).toBe(1));
    // Waits for the box to appear: the held refresh does not prove that the kept list has been
    // drawn already.
    const combobox = await within(nodeCard()).findByRole('combobox');
    // The label counts from 1, so the node at index 1 is shown as "2.".
    expect(combobox).toHaveTextContent(`2. ${second.label}`);
    expect(screen.getByTestId('sync-line')).toHaveTextContent('上次同步 09:05，正在同步…');
    expect(statusText()).toBe('正在恢复登录…');
    expect(screen.queryByText(initialText)).toBeNull();
    expect(screen.queryByText(emptyListText)).toBeNull();
    expect(pageButton('开始加速')).toBeDisabled();
    expect(pageButton('验证线路')).toBeDisabled();
    // Refreshing stays possible while the other actions are blocked, since it needs no node
    // credentials and is the user's way to a confirmed list.
    expect(within(nodeCard()).getByRole('button', { name: '刷新' })).toBeEnabled();
    // The node cards and the measuring buttons wait as well.
    await openTab(app, '我的节点');
    expect(screen.getByRole('button', { name: '测速全部' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '自动选择最快' })).toBeDisabled();
    for (const name of ['换 IP', '标签备注', '续费']) {
      // `getAllByRole` throws when nothing matches, so the loop cannot pass on an empty set. The
      // pattern also accepts names that hold more than this text.
      for (const button of screen.getAllByRole('button', { name: new RegExp(name) }))
        expect(button).toBeDisabled();
    }
    // Back to the start page, because the checks after the release look for its node card and
    // buttons.
    await openTab(app, '开始加速');

    await act(async () => gate.release());
    await waitFor(() => expect(statusText()).toMatch(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/));
    expect(screen.queryByTestId('sync-line')).toBeNull();
    // The same node is still selected after the kept list was replaced by the synced one.
    expect(within(nodeCard()).getByRole('combobox')).toHaveTextContent(`2. ${second.label}`);
    expect(pageButton('开始加速')).toBeEnabled();
    expect(pageButton('验证线路')).toBeEnabled();
    // The synced list has its credentials again; the kept one never had them.
    expect(app.home.state.platformNodes.every((node) => node.password !== '')).toBe(true);
    expect(store.entries.get(`kelvaro_node_list_cache_v1_${api.role}_${api.userId}`)).not.toContain(
      second.password,
    );
  });

  it('removes the kept list and shows the signed-out page when the platform ends the session', async () => {
    const sim = createSimulator();
    const { store, api } = await previousRun(sim);
    // Set before the app is rendered, so the first refresh of the stored session already meets the
    // refusal.
    sim.faults.add({ path: refreshPath, fault: { kind: 'unauthorized' } });
    const app = await renderApp({ sim, store });
    await waitFor(() => expect(statusText()).toBe('登录已失效，加速已停止；请重新登录Pomri云。'));
    expect(store.entries.has(platformSessionKey)).toBe(false);
    expect(store.entries.has(`kelvaro_node_list_cache_v1_${api.role}_${api.userId}`)).toBe(false);
    // The whole card is gone, not just its entries: with no account there is no list to show.
    expect(screen.queryByRole('region', { name: 'Pomri云节点' })).toBeNull();
    expect(screen.getByTestId('current-line')).toHaveTextContent('登录Pomri云账号后才能选择和使用节点。');
    // Another account signing in now sees its own (empty) list, nothing of the one before.
    await signInThroughDialog(app, 'fresh', 'fresh-pass');
    await screen.findByText('已登录Pomri云，已同步 0 条 SOCKS5 节点。');
    expect(screen.getByText(emptyListText)).toBeInTheDocument();
    // An account without nodes gets the empty text in place of the selection box.
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('that cannot reach the platform keeps the account and the kept list, and says when it last synced', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    sim.faults.add({ path: refreshPath, fault: { kind: 'drop' } });
    const app = await renderApp({ sim, store });
    // A lost connection ends in the time of the last sync, not in the signed-out text, and the
    // card below keeps its list.
    await waitFor(() => expect(statusText()).toBe('上次同步 09:05，未能同步'));
    expect(within(nodeCard()).getByRole('combobox')).toBeInTheDocument();
    expect(within(nodeCard()).getByRole('button', { name: '刷新' })).toBeEnabled();
    // A kept node has no credentials: nothing can be started on it until the platform gives them.
    expect(pageButton('开始加速')).toBeDisabled();
    expect(store.entries.has(platformSessionKey)).toBe(true);
    // The manual refresh is the way out of the failed state: once it succeeds, the sync line goes
    // and starting is allowed again.
    await app.user.click(within(nodeCard()).getByRole('button', { name: '刷新' }));
    await idle(app);
    expect(screen.queryByTestId('sync-line')).toBeNull();
    expect(pageButton('开始加速')).toBeEnabled();
  });

  it('never draws another account’s kept list', async () => {
    const sim = createSimulator();
    // The demo account's list is kept on this device, but the stored session is another account's.
    const { store } = await previousRun(sim);
    // Replaces the stored session but not the first account's list, so a list read without regard
    // to the account would show up below.
    const other = await storeSession(sim, store, 'fresh', 'fresh-pass');
    const gate = heldTransport(sim, (url) => url.endsWith(refreshPath));
    await renderApp({ sim, store, http: gate.http });
    await waitFor(() => expect(gate.held()).toBe(1));
    // Lets pending updates be drawn first; otherwise the missing box might only mean that a wrong
    // list had not appeared yet.
    await act(async () => undefined);
    expect(screen.queryByRole('combobox')).toBeNull();
    // While the answer is out, the card says it is loading. The empty text may come only after the
    // platform has confirmed that there are no nodes.
    expect(within(nodeCard()).getByText('正在加载节点…')).toBeInTheDocument();
    await act(async () => gate.release());
    await screen.findByText(emptyListText);
    expect(other.userId).not.toBe(0);
  });

  it('a sign-out removes the kept list', async () => {
    const sim = createSimulator();
    const { store, api } = await previousRun(sim);
    const app = await renderApp({ sim, store });
    // Signing out before this point would mix with the restore still under way.
    await waitFor(() => expect(app.home.state.syncPhase).toBe('synced'));
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(screen.getByRole('menuitem', { name: '退出Pomri云' }));
    await idle(app);
    expect(store.entries.has(`kelvaro_node_list_cache_v1_${api.role}_${api.userId}`)).toBe(false);
  });
});

describe('the catalog fetched in the background', () => {
  it('makes the first open of "节点选购" local', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    const app = await renderApp({ sim, store });
    // Waits for the prefetch to finish, so the count taken next already includes all its requests.
    await waitFor(() => expect(app.home.state.purchaseCatalogLoaded).toBe(true));
    const before = sim.requests.length;
    await openTab(app, '节点选购');
    await screen.findByTestId('purchase-summary');
    expect(sim.requests.length).toBe(before);
    // The SOCKS5 category's lines went out beside the category list, not after it.
    expect(requestsTo(app, '/api/v1/products/categories')).toHaveLength(1);
  });

  it('never holds busy, and a tab opened while it runs waits for it rather than asking twice', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    const gate = heldTransport(sim, (url) => url.endsWith('v1/products/categories'));
    const app = await renderApp({ sim, store, http: gate.http });
    await waitFor(() => expect(gate.held()).toBe(1));
    expect(app.home.state.busy).toBe(false);
    // Opened with the category request still held, so the tab has to wait for the running fetch.
    await openTab(app, '节点选购');
    await act(async () => gate.release());
    await screen.findByTestId('purchase-summary');
    expect(requestsTo(app, '/api/v1/products/categories')).toHaveLength(1);
  });

  it('does not start while an action runs, and sends nothing more once one has started', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    const gate = heldTransport(sim, (url) => url.endsWith('v1/products/categories'));
    // Only the refresh's own list request is held: the start-up's went out before the gate was armed.
    let armed = false;
    // Wraps the first gate: category requests go through to the inner one, and list requests stop
    // here only after `armed` is set.
    const refresh = heldTransport(sim, (url) => armed && url.includes('v1/ips'), gate.http);
    const app = await renderApp({ sim, store, http: refresh.http });
    await waitFor(() => expect(gate.held()).toBe(1));
    // A refresh starts while the categories are on their way.
    armed = true;
    await app.user.click(within(nodeCard()).getByRole('button', { name: '刷新' }));
    // The refresh must really be on its way, and so hold `busy`, before the categories are let go.
    await waitFor(() => expect(refresh.held()).toBe(1));
    expect(app.home.state.busy).toBe(true);
    await act(async () => gate.release());
    // Gives a prefetch that wrongly continued the chance to send its next request while the
    // refresh is still running.
    await act(async () => undefined);
    await act(async () => refresh.release());
    await idle(app);
    await act(async () => undefined);
    expect(requestsTo(app, '/api/v1/products/categories')).toHaveLength(1);
    // The category answer arrived during an action, so the follow-up requests for a category's
    // lines were never sent.
    expect(sim.requests.filter((request) => request.path.endsWith('/projects'))).toHaveLength(0);
    expect(app.home.state.purchaseCatalogLoaded).toBe(false);
    // The tab then loads as it always has.
    await openTab(app, '节点选购');
    // The summary appears although the prefetch gave up, so the tab does not depend on it having
    // finished.
    await screen.findByTestId('purchase-summary');
  });
});
