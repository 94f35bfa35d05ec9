import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { platformSessionKey } from '../../../account/platform_session_store';
import { createSimulator } from '../../../../simulator';
import { pageButton, renderApp, signIn, storeSession } from '../../../../testing/render_app';
import { MemorySecureStore } from '../../testing/fake_host';

describe('the start page', { timeout: 20_000 }, () => {
  it('signed in shows the selected node numbered with its address, the current line and the sign-out', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    const earlier = await storeSession(sim, store, 'demo', 'demo-pass');
    const chosen = (await earlier.listSocks5Nodes())[2];
    if (chosen === undefined) throw new Error('the demo account lists fewer than three nodes');
    store.entries.set(
      `kelvaro_selected_node_v1_${earlier.session.role}_${earlier.session.userId}`,
      String(chosen.id),
    );
    store.entries.delete(platformSessionKey);
    const app = await renderApp({ sim, store });
    await signIn(app);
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

  it('for an account without nodes says so and asks for a node', async () => {
    const app = await renderApp();
    await signIn(app, 'fresh', 'fresh-pass');
    expect(screen.getByText('暂未获取到可用的 SOCKS5 节点。')).toBeInTheDocument();
    expect(screen.getByTestId('current-line')).toHaveTextContent('请选择一条可用平台节点后开始加速。');
  });

  it('signed out with a tunnel still running offers its stop and no verification', async () => {
    const app = await renderApp();
    await app.home.whenStarted();
    app.host.vpn.state = 'connected';
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    expect(await screen.findByText('加速中')).toBeInTheDocument();
    expect(screen.getByText('Pomri云平台节点')).toBeInTheDocument();
    expect(screen.queryAllByRole('combobox')).toHaveLength(0);
    expect(pageButton('停止加速')).toBeEnabled();
    expect(pageButton('验证线路')).toBeDisabled();
    await app.user.click(pageButton('停止加速'));
    expect(await within(screen.getByRole('main')).findByText('准备就绪')).toBeInTheDocument();
  });
});
