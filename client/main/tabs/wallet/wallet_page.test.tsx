import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../../config';
import { encodeQueryComponent } from '../../controller/invite_address';
import { renderApp, wholeText } from '../../../../testing/render_app';
import { idle, openTab, signedInApp } from '../../../../testing/tab_test_kit';

type App = Awaited<ReturnType<typeof signedInApp>>;

function clipboardText(app: App): string {
  return (app.host.clipboard as unknown as { text: string }).text;
}

function inviteRows(): Array<{ title: string; code: string; state: string }> {
  return screen.getAllByTestId('invite-row').map((row) => {
    const elements = within(row).getAllByText(/.+/);
    // A code sits in its own span inside its line: the line is read whole.
    const texts = elements
      .filter((element) => !elements.some((other) => other !== element && other.contains(element)))
      .map((element) => element.textContent ?? '');
    return { title: texts[0] ?? '', code: texts[1] ?? '', state: texts[2] ?? '' };
  });
}

async function walletOf(seed?: (sim: App['sim']) => void, account = 'demo'): Promise<App> {
  const app = await signedInApp({
    account,
    password: `${account}-pass`,
    ...(seed === undefined ? {} : { seed }),
  });
  await openTab(app, '钱包与推广');
  return app;
}

describe('encodeQueryComponent', () => {
  it.each([
    ['PM8K2Q', 'PM8K2Q'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['VIP 会员', 'VIP+%E4%BC%9A%E5%91%98'],
    ["x!'()*&=#/", 'x%21%27%28%29%2A%26%3D%23%2F'],
    ['😀', '%F0%9F%98%80'],
  ])('%j becomes %s', (code, encoded) => {
    expect(encodeQueryComponent(code)).toBe(encoded);
  });
});

describe('钱包与推广', { timeout: 20_000 }, () => {
  it('signed out shows only the sign-in prompt', async () => {
    const app = await renderApp();
    await openTab(app, '钱包与推广');
    expect(await screen.findByText('登录后可查看钱包余额、佣金与Pomri云推广链接。')).toBeInTheDocument();
    expect(screen.queryByText('Pomri云钱包')).not.toBeInTheDocument();
  });

  it('shows amounts with two decimals, the links and the contact', async () => {
    await walletOf((sim) => {
      const account = sim.account('demo');
      if (account) Object.assign(account, { balanceFen: 1250, commissionFen: 0 });
    });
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
    const app = await walletOf((sim) => {
      const account = sim.account('demo');
      if (account) account.inviteCode = 'VIP 会员';
    });
    const row = screen.getAllByTestId('invite-row')[0];
    if (row === undefined) throw new Error('no rows');
    expect(within(row).getByText(wholeText('邀请码：VIP 会员'))).toBeInTheDocument();
    await app.user.click(within(row).getByRole('button', { name: /^复制链接：/ }));
    await waitFor(() => expect(app.messages).toContain('推广链接已复制。'));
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

  it.each([
    ['复制微信号', 'pomri_kefu', '微信号已复制。'],
    ['复制 QQ 号', '800123456', 'QQ 号已复制。'],
  ])('"%s" copies the contact alone', async (button, value, copied) => {
    const app = await walletOf();
    const contact = screen.getByRole('region', { name: '上级联系方式' });
    await app.user.click(within(contact).getByRole('button', { name: button }));
    await waitFor(() => expect(app.messages).toContain(copied));
    expect(clipboardText(app)).toBe(value);
  });

  it('a disabled link can still be copied', async () => {
    const app = await walletOf();
    const row = screen.getAllByTestId('invite-row')[2];
    if (row === undefined) throw new Error('no rows');
    await app.user.click(within(row).getByRole('button', { name: /^复制链接：/ }));
    await waitFor(() => expect(clipboardText(app)).toMatch(/inviteCode=OLD-VIP$/));
  });

  it('a clipboard that refuses is reported, not announced as copied', async () => {
    const app = await signedInApp({
      prepare: (host) => {
        host.clipboard.setText = () => Promise.reject(new Error('denied'));
      },
    });
    await openTab(app, '钱包与推广');
    await app.user.click(
      within(screen.getAllByTestId('invite-row')[0] as HTMLElement).getByRole('button', {
        name: /^复制链接：/,
      }),
    );
    await waitFor(() => expect(app.messages).toContain('复制失败，请稍后重试。'));
    expect(app.messages).not.toContain('推广链接已复制。');
  });

  it('an account without code and links says the platform returned none', async () => {
    await walletOf((sim) => {
      const account = sim.account('fresh');
      if (account)
        Object.assign(account, { inviteCode: '', inviteLinks: [], serviceWechat: '', serviceQq: '' });
    }, 'fresh');
    const links = screen.getByRole('region', { name: '推广链接' });
    expect(within(links).getByText('推广链接由Pomri云平台提供，可在平台创建或自定义。')).toBeInTheDocument();
    expect(within(links).getByText('平台暂未返回推广链接。')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: '上级联系方式' })).not.toBeInTheDocument();
  });

  it('only a QQ contact shows the single QQ line', async () => {
    await walletOf((sim) => {
      const account = sim.account('demo');
      if (account) Object.assign(account, { serviceWechat: '  ', serviceQq: '10001' });
    });
    const contact = screen.getByRole('region', { name: '上级联系方式' });
    expect(within(contact).getByText('QQ：10001')).toBeInTheDocument();
    expect(contact).not.toHaveTextContent('微信');
  });

  it('keeps "充值" and "平台管理" usable while an action runs, but not the refresh', async () => {
    const app = await walletOf();
    app.sim.faults.add({ path: 'v1/user/profile', fault: { kind: 'noHead' } });
    await app.user.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled());
    await app.user.click(screen.getByRole('button', { name: '充值' }));
    await app.user.click(screen.getByRole('button', { name: '平台管理' }));
    expect(app.host.launcherFake.opened).toEqual([appConfig.platformWebAppUri, appConfig.platformWebAppUri]);
  });

  it('the refresh reports the count', async () => {
    const app = await walletOf();
    await app.user.click(screen.getByRole('button', { name: '刷新' }));
    await idle(app);
    const count = app.home.state.platformNodes.length;
    await waitFor(() => expect(app.messages).toContain(`已同步 ${count} 条Pomri云 SOCKS5 节点。`));
  });
});
