/*
 * Drives the whole app from the outside, finding controls by role and label as a user would, and
 * checks the frame around the tabs: navigation, menu, about dialog and message bars. Results are
 * read from the page, from the requests the simulated server saw, or from the fake host. Tests
 * that depend on display times or delays install fake timers before `renderApp`, so that the app's
 * own timers are under their control.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawn, renderApp, signIn, statusText, type AppUnderTest } from '../../../testing/render_app';
import { appConfig } from '../../config';
import { messageBarMs } from './message_bar';

/**
 * Counts requests sent, not answers received, so a load that was dropped counts too.
 */
function catalogLoads(app: AppUnderTest): number {
  return app.sim.requests.filter((request) => request.path.endsWith('v1/products/categories')).length;
}

/**
 * Searches inside the navigation only, so the same words elsewhere on the page cannot match. It
 * does not wait for the tab's data; callers wait for what they need.
 */
async function selectTab(app: AppUnderTest, label: string): Promise<void> {
  await app.user.click(within(screen.getByRole('navigation')).getByText(label));
}

/**
 * Returns the labels in order and leaves the menu open, so the caller can go on to click an item.
 */
async function openMenu(app: AppUnderTest): Promise<string[]> {
  await app.user.click(screen.getByRole('button', { name: '菜单' }));
  return (await screen.findAllByRole('menuitem')).map((item) => item.textContent ?? '');
}

// Runs after a failed test as well, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('home frame', () => {
  it('shows the app bar, the start page and the four tabs, all enabled while signed out', async () => {
    const app = await renderApp();
    await app.home.whenStarted();
    // Changes made by the start-up are drawn as transitions, so its end does not yet mean that the
    // page shows them.
    await drawn();
    expect(screen.getByText('Pomri加速器')).toBeInTheDocument();
    expect(screen.getByText('Android v1.3.11')).toBeInTheDocument();
    const nav = screen.getByRole('navigation');
    const tabs = within(nav).getAllByRole('button');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['开始加速', '节点选购', '我的节点', '钱包与推广']);
    for (const tab of tabs) expect(tab).toBeEnabled();
    expect(screen.getByText('准备就绪')).toBeInTheDocument();
    expect(statusText()).toBe('请登录Pomri云账号并选择本人已购买的有效节点。');
    expect(screen.getByTestId('current-line')).toHaveTextContent('登录Pomri云账号后才能选择和使用节点。');
    expect(await openMenu(app)).toEqual(['登录Pomri云', '检查更新', '关于Pomri加速器']);
  });

  it.each([
    ['节点选购', '登录后可选购Pomri云 SOCKS5 节点，并在购买成功后直接开始加速。'],
    ['我的节点', '登录后可查看已购买的Pomri云 SOCKS5 节点，并一键选择加速。'],
    ['钱包与推广', '登录后可查看钱包余额、佣金与Pomri云推广链接。'],
  ])('"%s" signed out shows its placeholder and loads nothing', async (label, text) => {
    const app = await renderApp();
    await selectTab(app, label);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(within(screen.getByRole('main')).getByRole('button', { name: '登录Pomri云' })).toBeEnabled();
    expect(catalogLoads(app)).toBe(0);
  });

  it('loads the catalog on the first visit to "节点选购" only', async () => {
    const app = await renderApp();
    await signIn(app);
    await selectTab(app, '节点选购');
    await waitFor(() => expect(catalogLoads(app)).toBe(1));
    // The request is counted before its answer is in. Leaving the tab earlier would test a second
    // visit during a running load, not one after a finished load.
    await waitFor(() => expect(app.home.state.purchaseCatalogLoaded).toBe(true));
    await selectTab(app, '开始加速');
    await selectTab(app, '节点选购');
    expect(catalogLoads(app)).toBe(1);
  });

  it('does not load the catalog while an action runs, and loads it on the next visit', async () => {
    // The fake clock also advances with real time, so `waitFor` and the clicks still make
    // progress, while the long delay can be skipped in one step.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = await renderApp();
    // The background load after the sign-in fails silently; the tab's own load is what is watched.
    app.sim.faults.add({ path: 'v1/products/categories', fault: { kind: 'drop' } });
    await signIn(app);
    // The load after the sign-in has used up the drop fault, so the count stands at 1 with the
    // catalog still not loaded.
    await waitFor(() => expect(catalogLoads(app)).toBe(1));
    // Holds back the answer to the access check for five seconds, which keeps the check running
    // while the tab is visited.
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 5_000 } });
    await app.user.click(within(screen.getByRole('main')).getByRole('button', { name: '验证线路' }));
    await selectTab(app, '节点选购');
    expect(catalogLoads(app)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // The message marks the end of the check. Only then does the next visit count as one with no
    // action running.
    await waitFor(() => expect(app.messages).toHaveLength(1));
    await selectTab(app, '开始加速');
    await selectTab(app, '节点选购');
    await waitFor(() => expect(catalogLoads(app)).toBe(2));
  });

  it('about shows the version, the site, the rules and the privacy page', async () => {
    const app = await renderApp();
    await openMenu(app);
    await app.user.click(screen.getByRole('menuitem', { name: '关于Pomri加速器' }));
    const dialog = await screen.findByRole('dialog', { name: '关于Pomri加速器' });
    const text = dialog.textContent ?? '';
    expect(text).toContain('Android v1.3.11 · 构建 20');
    expect(text).toContain('https://localhost:47443');
    expect(text).toContain('《使用日志说明》');
    expect(text).toContain('隐私政策：https://localhost:47443/privacy.html');
    await app.user.click(within(dialog).getByRole('button', { name: '知道了' }));
    // The dialog stays in the document while its closing plays, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("about's addresses open in the browser, and a refused launch is said", async () => {
    const app = await renderApp();
    await openMenu(app);
    await app.user.click(screen.getByRole('menuitem', { name: '关于Pomri加速器' }));
    const dialog = await screen.findByRole('dialog', { name: '关于Pomri加速器' });
    await app.user.click(within(dialog).getByRole('link', { name: appConfig.websiteUri }));
    await app.user.click(within(dialog).getByRole('link', { name: appConfig.privacyUri }));
    expect(app.host.launcherFake.opened).toEqual([appConfig.websiteUri, appConfig.privacyUri]);
    expect(app.messages).toEqual([]);
    // From here the fake launcher refuses. The two launches before it succeeded and left no
    // message, so the one expected below comes from this refusal.
    app.host.launcherFake.result = false;
    await app.user.click(within(dialog).getByRole('link', { name: appConfig.privacyUri }));
    await waitFor(() => expect(app.messages).toEqual(['无法打开Pomri云网页，请稍后重试。']));
  });
});

describe('for a screen reader', () => {
  it('the shown tab reads as pressed, and the state label is announced politely when it changes', async () => {
    const app = await renderApp();
    // A function, so that the buttons are read afresh after the tab has changed.
    const pressed = () =>
      within(screen.getByRole('navigation'))
        .getAllByRole('button')
        .filter((tab) => tab.getAttribute('aria-pressed') === 'true')
        .map((tab) => tab.textContent);
    expect(pressed()).toEqual(['开始加速']);
    expect(screen.getByTestId('vpn-state')).toHaveAttribute('aria-live', 'polite');
    await selectTab(app, '钱包与推广');
    expect(pressed()).toEqual(['钱包与推广']);
  });
});

describe('message bars', () => {
  it('queue: every message is shown, one after the other, in order; the status shows the newest at once', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = await renderApp();
    // Both messages arrive in one step, before the first bar is drawn, so the second has to queue.
    act(() => {
      app.flowContext.message('第一条');
      app.flowContext.message('第二条');
    });
    expect(statusText()).toBe('第二条');
    expect(await screen.findByText('第一条')).toBeInTheDocument();
    // The status text already shows the same words, so the search is narrowed to the text of the
    // bar.
    expect(screen.queryByText('第二条', { selector: '.MuiSnackbarContent-message' })).toBeNull();
    // 4000 ms of display plus 1000 ms for the bar to close and the next to take its place.
    await act(() => vi.advanceTimersByTimeAsync(messageBarMs + 1_000));
    expect(
      await screen.findByText('第二条', { selector: '.MuiSnackbarContent-message' }),
    ).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('第一条')).toBeNull());
  });

  it('waits while a dialog is open, so that it is never over its buttons, and gets its full time after', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = await renderApp();
    act(() => app.flowContext.message('微信号已复制。'));
    expect(await screen.findByRole('alert')).toHaveTextContent('微信号已复制。');
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(await screen.findByRole('menuitem', { name: '关于Pomri加速器' }));
    const about = await screen.findByRole('dialog', { name: '关于Pomri加速器' });
    expect(screen.queryByRole('alert')).toBeNull();
    // 5000 ms pass under the dialog, more than a bar's whole display time; the message must not
    // expire unseen.
    await act(() => vi.advanceTimersByTimeAsync(messageBarMs + 1_000));
    await app.user.click(within(about).getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByRole('alert')).toHaveTextContent('微信号已复制。');
    // 3500 ms after the bar came back it must still be there. The next step brings the total to
    // 4500 ms, past its 4000 ms, which shows that the time started anew after the dialog.
    await act(() => vi.advanceTimersByTimeAsync(messageBarMs - 500));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaving the screen releases only the search fields and leaves the tunnel running', async () => {
    const app = await renderApp({
      storedAccount: { account: 'demo', password: 'demo-pass' },
      vpnState: 'connected',
    });
    // Waits until the search field is on screen, so that the unmount below has a mounted field to
    // release.
    await screen.findByRole('combobox');
    app.home.searchNodes('广州');
    app.view.unmount();
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.home.store.getState().nodeSearchText).toBe('广州');
    // The store still answers after the unmount, but a later search no longer changes it: the text
    // stays at the earlier value.
    app.home.searchNodes('杭州');
    expect(app.home.store.getState().nodeSearchText).toBe('广州');
  });

  it('a message after the screen has gone is neither shown nor stored', async () => {
    const app = await renderApp();
    app.view.unmount();
    // The state outlives the view, so both the status text and the message list can be checked for
    // the late message.
    app.flowContext.message('太迟了');
    expect(app.home.state.statusText).not.toBe('太迟了');
    expect(app.messages).toEqual([]);
  });
});
