/*
 * These tests render WalletPage alone on a headless controller and check it through what a user
 * sees and clicks. A test first changes an account of the simulated platform if it needs to, signs
 * in, renders the page and only then queries the screen. Effects that leave the page are read from
 * the host's fakes and the controller: the clipboard text, the opened addresses and the messages.
 * Copies and refreshes finish asynchronously, so their results are awaited with waitFor.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../../config';
import { headlessApp, signedInHeadless, type HeadlessApp } from '../../../../testing/headless_app';
import { HomeContext } from '../../shell/home_context';
import { WalletPage } from './wallet_page';

// Unmounts the page after each test; a leftover one would make the getBy queries of the next test
// find two matches and throw.
afterEach(cleanup);

type Sim = HeadlessApp['sim'];

/**
 * The host's clipboard type offers no way to read back, hence the cast to the fake's text field,
 * which holds just the last text copied.
 */
function clipboardText(app: HeadlessApp): string {
  return (app.host.clipboard as unknown as { text: string }).text;
}

/**
 * Reads the rows in screen order, each as title, code line and state. With no row on screen
 * getAllByTestId throws, so this never returns an empty list.
 */
function inviteRows(): Array<{ title: string; code: string; state: string }> {
  return screen.getAllByTestId('invite-row').map((row) => {
    // The pattern matches both the code line and the span inside it. Dropping an element that lies
    // in another match leaves the line, whose textContent is the whole "邀请码：PM8K2Q". The copy
    // button adds nothing, as its name is an aria-label and not text.
    const elements = within(row).getAllByText(/.+/);
    // A code sits in its own span inside its line: the line is read whole.
    const texts = elements
      .filter((element) => !elements.some((other) => other !== element && other.contains(element)))
      .map((element) => element.textContent ?? '');
    return { title: texts[0] ?? '', code: texts[1] ?? '', state: texts[2] ?? '' };
  });
}

function inviteRow(index: number): HTMLElement {
  const row = screen.getAllByTestId('invite-row')[index];
  if (row === undefined) throw new Error(`no invite row ${index}`);
  return row;
}

/** The page alone on this controller, with a user to drive it. */
function renderPage(app: HeadlessApp) {
  render(
    <HomeContext.Provider value={app.home}>
      <WalletPage />
    </HomeContext.Provider>,
  );
  return userEvent.setup();
}

/** Signed in to this account after an optional change to it on the platform, and the page rendered. */
async function walletOf(seed?: (sim: Sim) => void, account = 'demo') {
  const app = await signedInHeadless({
    account,
    password: `${account}-pass`,
    ...(seed === undefined ? {} : { seed }),
  });
  const user = renderPage(app);
  return { app, user };
}

/**
 * Gives back a seed for walletOf. An unknown account name throws, so a typo cannot leave the test
 * running on unchanged data; field names are not type-checked and must match the simulator's own.
 */
function changeAccount(name: string, fields: Record<string, unknown>) {
  return (sim: Sim) => {
    const account = sim.account(name);
    if (account === undefined) throw new Error(`no account ${name}`);
    Object.assign(account, fields);
  };
}

describe('钱包与推广', () => {
  it('signed out shows only the sign-in prompt', async () => {
    renderPage(await headlessApp());
    expect(screen.getByText('登录后可查看钱包余额、佣金与Pomri云推广链接。')).toBeInTheDocument();
    expect(screen.queryByText('Pomri云钱包')).not.toBeInTheDocument();
  });

  it('shows amounts with two decimals, the links and the contact', async () => {
    // Amounts are seeded in fen, a hundredth of a yuan: 1250 becomes ¥12.50.
    await walletOf(changeAccount('demo', { balanceFen: 1250, commissionFen: 0 }));
    const wallet = screen.getByRole('region', { name: 'Pomri云钱包' });
    expect(within(wallet).getByText('¥12.50')).toBeInTheDocument();
    expect(within(wallet).getByText('¥0.00')).toBeInTheDocument();
    expect(inviteRows()).toEqual([
      { title: '默认推广链接', code: '邀请码：PM8K2Q', state: '已启用' },
      { title: '推广链接', code: '邀请码：GAME2026', state: '已启用' },
      { title: '老客户专享', code: '邀请码：OLD-VIP', state: '已停用' },
    ]);
    const contact = screen.getByRole('region', { name: '上级联系方式' });
    expect(contact).toHaveTextContent('微信：pomri_kefu');
    expect(contact).toHaveTextContent('QQ：800123456');
  });

  it('copies the encoded registration address while the row shows the code unchanged', async () => {
    const { app, user } = await walletOf(changeAccount('demo', { inviteCode: 'VIP 会员' }));
    expect(inviteRows()[0]?.code).toBe('邀请码：VIP 会员');
    await user.click(within(inviteRow(0)).getByRole('button', { name: /^复制链接：/ }));
    await waitFor(() => expect(app.messages).toContain('推广链接已复制。'));
    // The code is form-encoded in the address: the space becomes "+" and each of the two Chinese
    // characters three percent-encoded UTF-8 bytes.
    expect(clipboardText(app)).toBe(
      `${appConfig.platformWebAppUri}#/auth/register?inviteCode=VIP+%E4%BC%9A%E5%91%98`,
    );
  });

  it('names each copy button after its row', async () => {
    await walletOf();
    const names = screen
      .getAllByRole('button', { name: /^复制链接/ })
      .map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['复制链接：默认推广链接', '复制链接：推广链接', '复制链接：老客户专享']);
  });

  it('a disabled link can still be copied', async () => {
    const { app, user } = await walletOf();
    expect(inviteRows()[2]?.state).toBe('已停用');
    await user.click(within(inviteRow(2)).getByRole('button', { name: /^复制链接：/ }));
    await waitFor(() => expect(clipboardText(app)).toMatch(/inviteCode=OLD-VIP$/));
  });

  it.each([
    ['复制微信号', 'pomri_kefu', '微信号已复制。'],
    ['复制 QQ 号', '800123456', 'QQ 号已复制。'],
  ])('"%s" copies the contact alone', async (button, value, copied) => {
    const { app, user } = await walletOf();
    const contact = screen.getByRole('region', { name: '上级联系方式' });
    await user.click(within(contact).getByRole('button', { name: button }));
    await waitFor(() => expect(app.messages).toContain(copied));
    expect(clipboardText(app)).toBe(value);
  });

  it('an account without code and links says the platform returned none', async () => {
    await walletOf(
      changeAccount('fresh', { inviteCode: '', inviteLinks: [], serviceWechat: '', serviceQq: '' }),
      'fresh',
    );
    const links = screen.getByRole('region', { name: '推广链接' });
    expect(within(links).getByText('推广链接由Pomri云平台提供，可在平台创建或自定义。')).toBeInTheDocument();
    expect(within(links).getByText('平台暂未返回推广链接。')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: '上级联系方式' })).not.toBeInTheDocument();
  });

  it('only a QQ contact shows the single QQ line', async () => {
    // The page compares a contact with the empty string only, so this also checks that a value of
    // blanks has been reduced to empty before it gets there.
    await walletOf(changeAccount('demo', { serviceWechat: '  ', serviceQq: '10001' }));
    const contact = screen.getByRole('region', { name: '上级联系方式' });
    expect(within(contact).getByText('QQ：10001')).toBeInTheDocument();
    expect(contact).not.toHaveTextContent('微信');
  });

  it('keeps "充值" and "平台管理" usable while an action runs, but not the refresh', async () => {
    const { app, user } = await walletOf();
    // Added after sign-in, so that the refresh is what meets the fault and stays unfinished while
    // the other buttons are tried.
    app.sim.faults.add({ path: 'v1/user/profile', fault: { kind: 'noHead' } });
    await user.click(screen.getByRole('button', { name: '刷新' }));
    // Waiting for the disabled button proves that the action is running before the next clicks;
    // without it they could come too early and prove nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled());
    await user.click(screen.getByRole('button', { name: '充值' }));
    await user.click(screen.getByRole('button', { name: '平台管理' }));
    // Both buttons open the same address, so it is expected twice.
    expect(app.host.launcherFake.opened).toEqual([appConfig.platformWebAppUri, appConfig.platformWebAppUri]);
    app.dispose();
  });

  it('"刷新" synchronises and reports the count', async () => {
    const { app, user } = await walletOf();
    await user.click(screen.getByRole('button', { name: '刷新' }));
    // The count comes from the controller's state, so the test does not depend on how many nodes
    // the simulated account holds.
    const count = app.home.state.platformNodes.length;
    await waitFor(() => expect(app.messages).toContain(`已同步 ${count} 条Pomri云 SOCKS5 节点。`));
  });
});
