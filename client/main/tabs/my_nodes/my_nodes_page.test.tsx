import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderApp, statusText, wholeText } from '../../../../testing/render_app';
import { cardButton, idle, nodeCard, openTab, signedInApp } from '../../../../testing/tab_test_kit';

const buttons = ['选择加速', '换 IP', '标签备注', '续费'];

function visibleLabels(): string[] {
  return screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label') ?? '');
}

async function search(app: Awaited<ReturnType<typeof signedInApp>>, text: string) {
  const field = screen.getByTestId('my-nodes-search');
  await app.user.clear(field);
  if (text !== '') await app.user.type(field, text);
}

describe('我的节点', { timeout: 20_000 }, () => {
  it('signed out shows only the sign-in prompt', async () => {
    const app = await renderApp();
    await openTab(app, '我的节点');
    expect(
      await screen.findByText('登录后可查看已购买的Pomri云 SOCKS5 节点，并一键选择加速。'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('my-nodes-search')).not.toBeInTheDocument();
  });

  it('lists the owned nodes in order with their lines and the tag line only for tagged nodes', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    const nodes = app.home.state.platformNodes;
    expect(visibleLabels()).toEqual(nodes.map((node) => node.label));
    const tagged = nodes.find((node) => node.tag.trim() !== '');
    const untagged = nodes.find((node) => node.tag.trim() === '');
    if (tagged === undefined || untagged === undefined) throw new Error('seed changed');
    expect(within(nodeCard(tagged.label)).getByText(`标签备注：${tagged.tag}`)).toBeInTheDocument();
    expect(within(nodeCard(untagged.label)).queryByText(/^标签备注：/)).not.toBeInTheDocument();
    expect(
      within(nodeCard(untagged.label)).getByText(
        wholeText(`${untagged.businessLabel} · 到期 ${untagged.displayExpireAt}`),
      ),
    ).toBeInTheDocument();
    expect(
      within(nodeCard(untagged.label)).getByText(
        wholeText(`${untagged.ip}:${untagged.port} · ${untagged.area} ${untagged.isp}`),
      ),
    ).toBeInTheDocument();
  });

  describe('search', () => {
    it.each([
      ['blanks only', '   ', null],
      ['a carrier in other letter case', 'ctyun', ['惠州 CTYun']],
      ['the tag of a tagged node', '游戏一号机', ['游戏一号机']],
      ['the title of an untagged node', '杭州联通', ['杭州联通']],
      ['the title hidden behind a tag', '上海移动 BGP', []],
      ['the business line', '静态 SOCKS5', []],
    ])('by %s', async (_case, text, expected) => {
      const app = await signedInApp({
        seed: (sim) => {
          const huizhou = sim.account('demo')?.nodes.find((node) => node.nodeTitle === '惠州天翼云');
          if (huizhou) Object.assign(huizhou, { isp: 'CTYun', nodeTitle: '惠州 CTYun' });
        },
      });
      await openTab(app, '我的节点');
      await search(app, text);
      const all = app.home.state.platformNodes.map((node) => node.label);
      expect(visibleLabels()).toEqual(expected ?? all);
      if (expected !== null && expected.length === 0) {
        expect(screen.getByText('没有匹配的节点。')).toBeInTheDocument();
      }
    });

    it('does not find a node by its expiry date', async () => {
      const app = await signedInApp();
      await openTab(app, '我的节点');
      const node = app.home.state.platformNodes[0];
      if (node === undefined) throw new Error('seed changed');
      await search(app, node.displayExpireAt);
      expect(visibleLabels()).toEqual([]);
    });

    it('keeps the badges of the whole list while filtering, and the text across tabs', async () => {
      const app = await signedInApp();
      await openTab(app, '我的节点');
      const nodes = app.home.state.platformNodes;
      const index = nodes.findIndex((node) => node.label === '惠州天翼云');
      await search(app, '惠州');
      expect(visibleLabels()).toEqual(['惠州天翼云']);
      expect(within(nodeCard('惠州天翼云')).getByLabelText(`第 ${index + 1} 个节点`)).toHaveTextContent(
        String(index + 1),
      );
      await openTab(app, '开始加速');
      await openTab(app, '我的节点');
      expect(screen.getByTestId('my-nodes-search')).toHaveValue('惠州');
    });
  });

  it('an account without nodes says so whatever the search text', async () => {
    const app = await signedInApp({ account: 'fresh', password: 'fresh-pass' });
    await openTab(app, '我的节点');
    expect(screen.getByText('暂无可用 SOCKS5 节点。')).toBeInTheDocument();
    await search(app, 'abc');
    expect(screen.getByText('暂无可用 SOCKS5 节点。')).toBeInTheDocument();
  });

  it('an expired node can be renewed, tagged and changed but not picked', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    const expired = app.home.state.platformNodes.find((node) => !node.isActive);
    if (expired === undefined) throw new Error('seed changed');
    expect(within(nodeCard(expired.label)).getByText('已到期')).toBeInTheDocument();
    expect(cardButton(expired.label, '选择加速')).toBeDisabled();
    for (const name of ['换 IP', '标签备注', '续费']) expect(cardButton(expired.label, name)).toBeEnabled();
  });

  it('disables the refresh and every card button while an action runs', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    // The quote never arrives, so the renewal holds the action runner.
    app.sim.faults.add({ path: 'v1/ips/renew-options', fault: { kind: 'noHead' } });
    await app.user.click(cardButton('惠州天翼云', '续费'));
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新节点' })).toBeDisabled());
    for (const card of screen.getAllByRole('article')) {
      for (const name of buttons) expect(within(card).getByRole('button', { name })).toBeDisabled();
    }
  });

  it('picking a node goes to the start page and highlights the card on return', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    await app.user.click(cardButton('杭州联通', '选择加速'));
    await waitFor(() => expect(statusText()).toBe('已选择平台节点：杭州联通'));
    await openTab(app, '我的节点');
    expect(nodeCard('杭州联通')).toHaveAttribute('aria-current', 'true');
  });

  it('marks the chosen node "当前" and presses its button, which still confirms the choice again', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    await app.user.click(cardButton('杭州联通', '选择加速'));
    await waitFor(() => expect(statusText()).toBe('已选择平台节点：杭州联通'));
    act(() => app.flowContext.message('别的消息'));
    await openTab(app, '我的节点');
    for (const card of screen.getAllByRole('article')) {
      const chosen = card === nodeCard('杭州联通');
      expect(within(card).queryByText('当前') !== null).toBe(chosen);
      expect(within(card).getByRole('button', { name: '选择加速' })).toHaveAttribute(
        'aria-pressed',
        String(chosen),
      );
    }
    expect(cardButton('杭州联通', '选择加速')).toBeEnabled();
    await app.user.click(cardButton('杭州联通', '选择加速'));
    await waitFor(() => expect(statusText()).toBe('已选择平台节点：杭州联通'));
    expect(app.home.state.tabIndex).toBe(0);
  });

  describe('with many nodes', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('builds only the cards on screen and still finds one deep in the list', async () => {
      // jsdom lays nothing out: give every row a card's height, in a window of jsdom's 768 pixels.
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.getAttribute('role') === 'listitem' ? 200 : 0;
      });
      const app = await signedInApp({
        seed: (sim) => {
          const account = sim.account('demo');
          const model = account?.nodes[0];
          if (account === undefined || model === undefined) return;
          for (let index = 0; index < 300; index += 1) {
            const id = sim.state.allocateNodeId();
            account.nodes.push({
              ...model,
              id,
              nodeTitle: `批量节点 ${index + 1}`,
              createdAt: model.createdAt + index + 1,
            });
          }
        },
      });
      await openTab(app, '我的节点');
      const total = app.home.state.platformNodes.length;
      expect(total).toBeGreaterThan(300);
      await waitFor(() => expect(screen.getAllByRole('article').length).toBeGreaterThan(0));
      expect(screen.getAllByRole('article').length).toBeLessThan(12);

      await search(app, '批量节点 299');
      const position = app.home.state.platformNodes.findIndex((node) => node.label === '批量节点 299') + 1;
      expect(visibleLabels()).toEqual(['批量节点 299']);
      expect(within(nodeCard('批量节点 299')).getByLabelText(`第 ${position} 个节点`)).toBeInTheDocument();
    });
  });

  it('the refresh button synchronises and reports the count', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    await app.user.click(screen.getByRole('button', { name: '刷新节点' }));
    await idle(app);
    const count = app.home.state.platformNodes.length;
    await waitFor(() => expect(app.messages).toContain(`已同步 ${count} 条Pomri云 SOCKS5 节点。`));
  });
});
