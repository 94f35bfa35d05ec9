/*
 * Plays the session scenarios through the rendered page: tests click the menu, fill in the sign-in
 * dialog and use the node card, then read the status text, headings and buttons. Clicks return
 * before the flow they start has ended, so results are awaited with waitFor or findBy queries, and
 * checks that something did not happen come after such a wait. The fake host, its secure store and
 * the simulator stay within reach, to prepare failures and to check what the page does not show.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../platform';
import { platformSessionKey } from '../../account/platform_session_store';
import {
  pageButton,
  pickNode,
  renderApp,
  signInThroughDialog,
  statusText,
  storeSession,
  type AppUnderTest,
} from '../../../testing/render_app';
import { createSimulator } from '../../../simulator';
import { MemorySecureStore } from '../testing/fake_host';

const loginPath = '/api/v1/user/login/password';

/**
 * Opens the menu, reads its entries and closes it again with Escape, so that the next click
 * reaches the page and not an open menu.
 */
async function menuItems(app: AppUnderTest): Promise<string[]> {
  await app.user.click(screen.getByRole('button', { name: '菜单' }));
  const items = (await screen.findAllByRole('menuitem')).map((item) => item.textContent ?? '');
  await app.user.keyboard('{Escape}');
  return items;
}

/**
 * Waits for the success text, which comes after the first node listing, so a test can go on with
 * nodes on screen.
 */
async function signedIn(app: AppUnderTest, account = 'demo', password = 'demo-pass'): Promise<void> {
  await signInThroughDialog(app, account, password);
  await screen.findByText(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/);
}

/**
 * The simulator's transport, able to hold back the next node listing until the test lets it go.
 * `held` resolves once a listing is being held.
 */
function listingGate(sim: ReturnType<typeof createSimulator>) {
  // One arm holds one listing: the first match clears the flag, and later listings pass straight
  // through.
  let armed = false;
  // Both start as functions that do nothing and are replaced by promise resolvers, onHeld on
  // arming and release once a request is caught.
  let release: () => void = () => undefined;
  let onHeld: () => void = () => undefined;
  const gate = {
    held: Promise.resolve(),
    arm(): void {
      armed = true;
      // A new promise for each arming, so read gate.held after arm(); before the first arming it
      // is already resolved and awaiting it would wait for nothing.
      gate.held = new Promise<void>((resolve) => (onHeld = resolve));
    },
    // Looks the variable up when called; handing out release itself would fix the initial function
    // that does nothing.
    release: (): void => release(),
    http: {
      open: (options) => {
        const client = sim.transport.open(options);
        return {
          send: async (request) => {
            if (armed && request.url.includes('v1/ips')) {
              armed = false;
              // The resolver has to be in place before onHeld tells the test, which may call
              // release at once. A promise runs its executor synchronously, so it is.
              const released = new Promise<void>((resolve) => (release = resolve));
              onHeld();
              await released;
            }
            // A held request reaches the simulator only now, so it meets the faults and node lists
            // as they are at the release, not as they were when the app sent it.
            return client.send(request);
          },
          close: (force) => client.close(force),
        };
      },
    } satisfies HttpTransport,
  };
  return gate;
}

describe('sign-in', () => {
  it.each([
    ['an account of blanks', '   ', 'demo-pass'],
    ['no password', 'demo', ''],
  ])('with %s shows the hint and sends nothing', async (_case, account, password) => {
    const app = await renderApp();
    await signInThroughDialog(app, account, password);
    await waitFor(() => expect(statusText()).toBe('请输入Pomri云账号和密码。'));
    expect(app.messages).toEqual(['请输入Pomri云账号和密码。']);
    expect(app.sim.requests.some((request) => request.path === loginPath)).toBe(false);
    // The menu still offers signing in, which is how the page shows that nobody is signed in.
    expect(await menuItems(app)).toContain('登录Pomri云');
  });

  it('opens with the account focused and the password obscured; 取消 gives no result', async () => {
    const app = await renderApp();
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(await screen.findByRole('menuitem', { name: '登录Pomri云' }));
    const dialog = await screen.findByRole('dialog', { name: '登录Pomri云' });
    const account = within(dialog).getByLabelText('Pomri云账号');
    // Focus may move only after the dialog has appeared, so it is waited for.
    await waitFor(() => expect(account).toHaveFocus());
    await app.user.type(account, 'demo');
    // Both fields are filled, so that the missing request is due to 取消 and not to the check for
    // empty input.
    await app.user.type(within(dialog).getByLabelText('密码'), 'demo-pass');
    expect(within(dialog).getByLabelText('密码')).toHaveAttribute('type', 'password');
    await app.user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The checks below say that nothing happened, which means little before the dialog has closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.sim.requests.some((request) => request.path === loginPath)).toBe(false);
    expect(app.messages).toEqual([]);
    expect(statusText()).toBe('请登录Pomri云账号并选择本人已购买的有效节点。');
  });

  it('trims the account, lists the nodes, preselects the stored one and switches the menu', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    // What an earlier run of the app left: a chosen node for this account.
    const earlier = await storeSession(sim, store, 'demo', 'demo-pass');
    const nodes = await earlier.listSocks5Nodes();
    // Index 2 and not the first node, so that a default selection cannot pass for a restored one.
    const chosen = nodes[2];
    if (chosen === undefined) throw new Error('the demo account lists fewer than three nodes');
    const { role, userId } = earlier.session;
    store.entries.set(`kelvaro_selected_node_v1_${role}_${userId}`, String(chosen.id));
    // Without the session the app starts signed out, while the stored choice is still there for
    // the sign-in to find.
    store.entries.delete(platformSessionKey);

    const app = await renderApp({ sim, store });
    await signedIn(app, '  demo  ');
    expect(statusText()).toBe(`已登录Pomri云，已同步 ${nodes.length} 条 SOCKS5 节点。`);
    // Entries are numbered from one, so the node at index 2 reads "3. " before its label, address
    // and port.
    expect(screen.getByRole('combobox')).toHaveTextContent(
      `3. ${chosen.label} · ${chosen.ip}:${chosen.port}`,
    );
    expect(screen.getByTestId('current-line')).toHaveTextContent(
      `当前：SOCKS5 · ${chosen.ip}:${chosen.port}`,
    );
    expect(app.messages).toEqual([]);
    expect(store.entries.has(platformSessionKey)).toBe(true);
    expect(await menuItems(app)).toContain('退出Pomri云');
  });

  it('sends the account without surrounding blanks and the password exactly as typed', async () => {
    const sim = createSimulator();
    const bodies: string[] = [];
    const http: HttpTransport = {
      // Copies the body of each login request and hands the request on untouched, so the simulator
      // answers as it would without the wrapper.
      open: (options) => {
        const client = sim.transport.open(options);
        return {
          send: (request) => {
            if (request.url.endsWith('v1/user/login/password') && request.body !== undefined) {
              bodies.push(new TextDecoder().decode(request.body));
            }
            return client.send(request);
          },
          close: (force) => client.close(force),
        };
      },
    };
    const app = await renderApp({ sim, http });
    await signInThroughDialog(app, '  demo ', ' demo-pass ');
    // The blanks make the password wrong, so the sign-in ends with a message; once it is there,
    // the login body has been recorded.
    await waitFor(() => expect(app.messages).toHaveLength(1));
    expect(bodies.map((body) => JSON.parse(body) as unknown)).toEqual([
      { account: 'demo', password: ' demo-pass ' },
    ]);
  });

  it('with a wrong password shows the platform message and stays signed out', async () => {
    const app = await renderApp();
    await signInThroughDialog(app, 'demo', 'wrong');
    await waitFor(() => expect(app.messages).toHaveLength(1));
    expect(app.messages[0]).not.toBe('操作未完成，请稍后重试。');
    // This heading belongs to the signed-out page; signed in, the card shows 节点来源 instead.
    expect(screen.getByText('Pomri云平台节点')).toBeInTheDocument();
  });

  it('to an account without nodes selects nothing, deletes its stored choice and offers the platform', async () => {
    const sim = createSimulator();
    const fresh = sim.account('fresh');
    if (fresh === undefined) throw new Error('no fresh account');
    const choiceKey = `kelvaro_selected_node_v1_${fresh.role}_${fresh.userId}`;
    const store = new MemorySecureStore();
    // No listed node can have this id, as the account has none.
    store.entries.set(choiceKey, '42');
    const app = await renderApp({ sim, store });
    await signedIn(app, 'fresh', 'fresh-pass');
    // Polled, since the deletion may come later than the status text that signedIn waits for.
    await waitFor(() => expect(store.entries.has(choiceKey)).toBe(false));
    expect(statusText()).toBe('已登录Pomri云，已同步 0 条 SOCKS5 节点。');
    expect(screen.getByText('暂未获取到可用的 SOCKS5 节点。')).toBeInTheDocument();
    expect(screen.getByTestId('current-line')).toHaveTextContent('请选择一条可用平台节点后开始加速。');
    // The button can be pressed without a node; the refusal comes as a message.
    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(app.messages).toEqual(['请先选择当前账号下的有效平台节点。']));
  });

  it('confirmed while another action runs is dropped silently', async () => {
    // Replaced by the pending promise's resolver once the page calls stop, so the test decides
    // when that action ends.
    let finishStop: () => void = () => undefined;
    const app = await renderApp({
      prepare: (host) =>
        host.vpn.answer('stop', () => new Promise<null>((resolve) => (finishStop = () => resolve(null)))),
    });
    // Signed out with a tunnel still running: stopping it is the one action at hand.
    app.host.vpn.state = 'connected';
    // The page learns of the host's new state through this refresh, and 停止加速 is pressed only after
    // 加速中 has appeared.
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await screen.findByText('加速中');
    await app.user.click(pageButton('停止加速'));
    await signInThroughDialog(app, 'demo', 'demo-pass');
    // The dialog has to be confirmed and gone while the stop is still pending; calling finishStop
    // earlier would let the sign-in run.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    finishStop();
    await waitFor(() => expect(statusText()).toBe('加速已停止。'));
    expect(app.sim.requests.some((request) => request.path === loginPath)).toBe(false);
    expect(app.messages).toEqual([]);
  });
});

describe('sign-out', () => {
  it('while the platform is unreachable still signs out and deletes the stored session', async () => {
    const app = await renderApp();
    await signedIn(app);
    // Five refusals leave room for repeats of the logout request, so that none of them gets
    // through.
    app.sim.faults.add({ path: 'v1/user/logout', fault: { kind: 'refuse' }, times: 5 });
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
    // The failure is reported, yet the stored session is gone and the page has changed to signed
    // out: signing out locally does not depend on the platform.
    await waitFor(() => expect(app.messages).toEqual(['无法连接Pomri云平台，请检查网络后重试。']));
    expect(app.host.store.entries.has(platformSessionKey)).toBe(false);
    expect(screen.getByText('Pomri云平台节点')).toBeInTheDocument();
    expect(await menuItems(app)).toContain('登录Pomri云');
  });

  it('stops the tunnel first and says so', async () => {
    const app = await renderApp();
    await signedIn(app);
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
    await waitFor(() => expect(statusText()).toBe('已退出Pomri云账号，加速已停止。'));
    // Nothing in this test started a tunnel, so the stop call comes from signing out itself.
    expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
    expect(app.messages).toEqual([]);
  });

  it('whose tunnel stop fails leaves the stop button to the user', async () => {
    const app = await renderApp();
    await signedIn(app);
    app.host.vpn.state = 'connected';
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await screen.findByText('加速中');
    // Prepared once the page shows the tunnel as running, so the failing call is the one that
    // signing out makes.
    app.host.vpn.fail('stop', 'STOP_FAILED');
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
    await waitFor(() => expect(app.messages).toEqual(['操作未完成，请稍后重试。']));
    expect(app.host.store.entries.has(platformSessionKey)).toBe(false);
    // Signed out, but the tunnel may still run: it can be stopped, not verified.
    expect(pageButton('停止加速')).toBeEnabled();
    expect(pageButton('验证线路')).toBeDisabled();
  });
});

describe('synchronisation', () => {
  it('from the refresh button reports the count', async () => {
    const app = await renderApp();
    await signedIn(app);
    // Searching within the card keeps the query from matching a 刷新 button elsewhere on the page.
    const card = screen.getByRole('region', { name: 'Pomri云节点' });
    await app.user.click(within(card).getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(app.messages).toHaveLength(1));
    expect(app.messages[0]).toMatch(/^已同步 \d+ 条Pomri云 SOCKS5 节点。$/);
  });

  it('that finds its old session gone after a new sign-in leaves the new account alone', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storeSession(sim, store, 'demo', 'demo-pass');
    // The start-up synchronisation's node list is held back until the test lets it go.
    const gate = listingGate(sim);
    // Armed before rendering, because the start-up synchronisation sends its listing as soon as
    // the app runs with a stored session.
    gate.arm();
    const app = await renderApp({ sim, store, http: gate.http });
    await gate.held;
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
    // The sign-out has to be complete before the new sign-in begins, or the two actions would
    // overlap.
    await waitFor(() => expect(statusText()).toBe('已退出Pomri云账号，加速已停止。'));
    await signedIn(app);
    // Kept to show later that the old client's failure did not touch the new account's entry.
    const newSession = store.entries.get(platformSessionKey);
    // The old client's request now meets a lost session, and that client has nothing left to refresh with.
    sim.faults.add({ path: 'v1/ips', fault: { kind: 'unauthorized' } });
    // Counted before the release. The held listing has not reached the simulator yet, so a count
    // one higher shows that it has now arrived and met the fault.
    const listings = sim.requests.filter((request) => request.path.endsWith('v1/ips')).length;
    gate.release();
    await waitFor(() =>
      expect(sim.requests.filter((request) => request.path.endsWith('v1/ips')).length).toBe(listings + 1),
    );
    // Lets the rejected promise and any React update it causes run through; without these turns
    // the checks below could pass before a wrong sign-out had shown.
    for (let i = 0; i < 5; i += 1) await act(async () => undefined);
    expect(store.entries.get(platformSessionKey)).toBe(newSession);
    expect(screen.getByText('节点来源')).toBeInTheDocument();
    expect(statusText()).not.toBe('登录已失效，加速已停止；请重新登录Pomri云。');
  });

  // The rows differ in where the failure lies: the first is a refused session, the second an HTTP
  // 200 with code 500 in its body. Only the first may end the session, so signedOut drives each
  // expectation after the message.
  it.each([
    {
      outcome: 'a lost session signs out, stops the tunnel and says the sign-in expired',
      fault: { kind: 'unauthorized' as const },
      message: 'Pomri云登录已过期，请重新登录。',
      signedOut: true,
    },
    {
      outcome: 'another platform failure shows its message and changes nothing',
      fault: { kind: 'status' as const, status: 200, body: { code: 500, message: '服务繁忙', data: null } },
      message: '服务繁忙',
      signedOut: false,
    },
  ])('from the refresh button: $outcome', async ({ fault, message, signedOut }) => {
    const app = await renderApp();
    await signedIn(app);
    app.host.vpn.state = 'connected';
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await screen.findByText('加速中');
    // The listing and its one repeat after the token refresh.
    app.sim.faults.add({ path: 'v1/ips', fault, times: 2 });
    const card = screen.getByRole('region', { name: 'Pomri云节点' });
    await app.user.click(within(card).getByRole('button', { name: '刷新' }));
    // Exactly one message, so the token refresh and the repeated listing in between must not
    // report anything of their own.
    await waitFor(() => expect(app.messages).toEqual([message]));
    expect(statusText()).toBe(message);
    expect(app.host.store.entries.has(platformSessionKey)).toBe(!signedOut);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(signedOut ? 1 : 0);
    expect(screen.getByText(signedOut ? '准备就绪' : '加速中')).toBeInTheDocument();
    // Each state has its own heading, so finding the expected one tells which version of the card
    // is shown.
    expect(screen.queryByText(signedOut ? 'Pomri云平台节点' : '节点来源')).toBeInTheDocument();
    // The node drop-down is there only while signed in with nodes to choose from.
    expect(screen.queryAllByRole('combobox')).toHaveLength(signedOut ? 0 : 1);
  });

  it('a lost session whose stored copy cannot be deleted still stops the tunnel and signs out', async () => {
    const app = await renderApp();
    await signedIn(app);
    app.host.vpn.state = 'connected';
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await screen.findByText('加速中');
    app.sim.faults.add({ path: 'v1/ips', fault: { kind: 'unauthorized' }, times: 2 });
    // Switched on only after signing in, so that just the clean-up of the lost session runs into
    // it.
    app.host.store.failDeletes = true;
    const card = screen.getByRole('region', { name: 'Pomri云节点' });
    await app.user.click(within(card).getByRole('button', { name: '刷新' }));
    // The general text stands in place of the expiry message, as the failed deletion is what gets
    // reported; the tunnel and the page must still end up stopped and signed out.
    await waitFor(() => expect(app.messages).toEqual(['操作未完成，请稍后重试。']));
    expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
    expect(screen.getByText('准备就绪')).toBeInTheDocument();
    expect(screen.queryAllByRole('combobox')).toHaveLength(0);
  });

  it('keeps the node the user chose while it is still listed', async () => {
    const app = await renderApp();
    await signedIn(app);
    await app.user.click(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    // The second entry, so that keeping it differs from falling back to the first.
    const second = options[1];
    if (second === undefined) throw new Error('fewer than two nodes');
    await app.user.click(second);
    // The refresh must start only after the choice has been taken over, which this status text
    // shows.
    await waitFor(() => expect(statusText()).toMatch(/^已选择平台节点：/));
    const card = screen.getByRole('region', { name: 'Pomri云节点' });
    await app.user.click(within(card).getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(app.messages).toHaveLength(1));
    // Still the entry numbered 2, the node at index 1, after the new list has come in.
    expect(screen.getByRole('combobox')).toHaveTextContent(/^2\. /);
  });

  it('never brings back a stored choice that the user replaced while the lists were loading', async () => {
    const sim = createSimulator();
    const gate = listingGate(sim);
    const app = await renderApp({ sim, http: gate.http });
    await signedIn(app);
    // Read from the controller, since the checks need node ids and the page shows only labels and
    // addresses.
    const [first, replaced, earlier] = app.home.state.platformNodes;
    if (first === undefined || replaced === undefined || earlier === undefined) {
      throw new Error('fewer than three nodes');
    }
    // The -1 pair only satisfies the types for a missing client; after signedIn the session
    // supplies the real role and user id.
    const { role, userId } = app.flowContext.platformApi?.session ?? { role: -1, userId: -1 };
    const choiceKey = `kelvaro_selected_node_v1_${role}_${userId}`;
    await pickNode(app, `3. ${earlier.label}`);
    // The first stored choice has to be written before the refresh begins, so that there is an
    // older value it could wrongly bring back.
    await waitFor(() => expect(app.host.store.entries.get(choiceKey)).toBe(String(earlier.id)));

    // Armed after the first choice, so that it catches the refresh's listing and not the one made
    // by signing in.
    gate.arm();
    const card = screen.getByRole('region', { name: 'Pomri云节点' });
    await app.user.click(within(card).getByRole('button', { name: '刷新' }));
    await gate.held;
    // The drop-down stays usable while the refresh runs; the platform then drops that very node.
    await pickNode(app, `2. ${replaced.label}`);
    // Waiting for the write fixes the order: the replacement is stored before the listing is let
    // go.
    await waitFor(() => expect(app.host.store.entries.get(choiceKey)).toBe(String(replaced.id)));
    const demo = sim.account('demo');
    if (demo === undefined) throw new Error('no demo account');
    // The simulator builds its answer after the release, so the listing no longer has the node
    // chosen a moment ago.
    demo.nodes = demo.nodes.filter((node) => node.id !== replaced.id);
    gate.release();

    await waitFor(() => expect(app.messages).toHaveLength(1));
    // With the second node gone, the selection falls to the first and not to the third, which is
    // still listed and was stored before.
    expect(screen.getByRole('combobox')).toHaveTextContent(`1. ${first.label}`);
    // The fallback replaces the stored choice too, so the next start does not look for a node that
    // is gone.
    await waitFor(() => expect(app.host.store.entries.get(choiceKey)).toBe(String(first.id)));
  });
});
