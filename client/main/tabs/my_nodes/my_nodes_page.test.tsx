/*
 * Renders the node page over a simulated platform and checks what its cards, search field and
 * buttons show and what state a click leaves behind. Most tests start from renderPage, which signs
 * in, opens the tab and returns the app next to the view's own helpers. The card helpers find a
 * card by its accessible name, which is the node's label, so a label used here must belong to one
 * node only. Expected lists and positions are mostly read from the controller's state, while a few
 * seeded labels are written out and have to stay in the seed.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  headlessApp,
  signedInHeadless,
  type HeadlessApp,
  type HeadlessOptions,
} from '../../../../testing/headless_app';
import { wholeText } from '../../../../testing/render_app';
import { renderView, type ViewUnderTest } from '../../../../testing/render_view';
import { MyNodesPage } from './my_nodes_page';

// What the page shows and which operation each control calls; the search, the choice and the
// synchronisation behind them are tested headless beside their flows.

const buttons = ['选择加速', '换 IP', '标签备注', '续费'];
/**
 * Picking a node moves the state to tab 0, so a test that goes on with this page selects this
 * index again.
 */
const myNodesTab = 2;

interface PageUnderTest extends ViewUnderTest {
  readonly app: HeadlessApp;
}

/** The page alone, on a controller signed in to a seeded account, with "我的节点" as the open tab. */
async function renderPage(
  options: HeadlessOptions & {
    account?: string;
    password?: string;
    seed?: (sim: HeadlessApp['sim']) => void;
  } = {},
): Promise<PageUnderTest> {
  // Sign-in and tab choice finish before the render, so tests can read cards as soon as renderPage
  // returns.
  const app = await signedInHeadless(options);
  await app.home.selectTab(myNodesTab);
  return { app, ...renderView(app.home, <MyNodesPage />) };
}

/**
 * A string name has to match in full, so "批量节点 29" would not find "批量节点 299". The query throws
 * when no card or more than one matches.
 */
function nodeCard(label: string): HTMLElement {
  return screen.getByRole('article', { name: label });
}

/**
 * Every card carries the same four buttons, so the lookup has to stay inside one card.
 */
function cardButton(label: string, button: string): HTMLElement {
  return within(nodeCard(label)).getByRole('button', { name: button });
}

/**
 * The query returns an empty array instead of throwing when there are no cards, which lets a test
 * expect an empty list. Labels come in document order.
 */
function visibleLabels(): string[] {
  return screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label') ?? '');
}

async function search(page: PageUnderTest, text: string) {
  const field = screen.getByTestId('my-nodes-search');
  await page.user.clear(field);
  // Clearing alone already gives the empty text. Typing goes character by character, and
  // user-event reads "{" and "[" as the start of key names, so a search text containing them would
  // have to double them.
  if (text !== '') await page.user.type(field, text);
}

describe('我的节点', () => {
  it('signed out shows only the sign-in prompt', async () => {
    const app = await headlessApp();
    renderView(app.home, <MyNodesPage />);
    expect(screen.getByText('登录后可查看已购买的Pomri云 SOCKS5 节点，并一键选择加速。')).toBeInTheDocument();
    expect(screen.queryByTestId('my-nodes-search')).not.toBeInTheDocument();
  });

  it('lists the owned nodes in order with their lines and the tag line only for tagged nodes', async () => {
    const { app } = await renderPage();
    const nodes = app.home.state.platformNodes;
    // Array equality checks the order as well as the labels, and it needs every seeded card to be
    // among those the windowed list builds.
    expect(visibleLabels()).toEqual(nodes.map((node) => node.label));
    const tagged = nodes.find((node) => node.tag.trim() !== '');
    const untagged = nodes.find((node) => node.tag.trim() === '');
    // Stops with a clear message when the seed lacks either kind of node, and narrows both types
    // for the lines below.
    if (tagged === undefined || untagged === undefined) throw new Error('seed changed');
    expect(within(nodeCard(tagged.label)).getByText(`标签备注：${tagged.tag}`)).toBeInTheDocument();
    // The full-width colon matters: each card also has a button reading "标签备注", which a pattern
    // without the colon would match.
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
    it('shows the cards the field lets through, numbered by their place in the whole list', async () => {
      const page = await renderPage();
      // The place is taken from the unfiltered list. A node at index 3 must keep the badge 4
      // although it is the only card left after the search.
      const index = page.app.home.state.platformNodes.findIndex((node) => node.label === '惠州天翼云');
      await search(page, '惠州');
      expect(visibleLabels()).toEqual(['惠州天翼云']);
      expect(within(nodeCard('惠州天翼云')).getByLabelText(`第 ${index + 1} 个节点`)).toHaveTextContent(
        String(index + 1),
      );
    });

    it('says when nothing matches, and "清除搜索" brings the whole list back', async () => {
      const page = await renderPage();
      await search(page, '上海移动 BGP');
      expect(visibleLabels()).toEqual([]);
      expect(screen.getByText('没有匹配的节点。')).toBeInTheDocument();
      await page.user.click(screen.getByRole('button', { name: '清除搜索' }));
      expect(screen.getByTestId('my-nodes-search')).toHaveValue('');
      expect(visibleLabels()).toEqual(page.app.home.state.platformNodes.map((node) => node.label));
    });

    it('keeps its text when the page comes back', async () => {
      const page = await renderPage();
      await search(page, '惠州');
      // A remount drops the component's own state, so the text can only come back from the
      // controller, where the page stores it.
      page.remount();
      expect(screen.getByTestId('my-nodes-search')).toHaveValue('惠州');
      expect(visibleLabels()).toEqual(['惠州天翼云']);
    });
  });

  it('an account without nodes says so whatever the search text', async () => {
    // With no owned nodes the page picks its message before the search text matters, and the clear
    // button is drawn only when there are nodes to bring back.
    const page = await renderPage({ account: 'fresh', password: 'fresh-pass' });
    expect(screen.getByText('暂无可用 SOCKS5 节点。')).toBeInTheDocument();
    await search(page, 'abc');
    expect(screen.getByText('暂无可用 SOCKS5 节点。')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
  });

  it('an expired node can be renewed, tagged and changed but not picked', async () => {
    const { app } = await renderPage();
    const expired = app.home.state.platformNodes.find((node) => !node.isActive);
    if (expired === undefined) throw new Error('seed changed');
    expect(within(nodeCard(expired.label)).getByText('已到期')).toBeInTheDocument();
    // Choosing needs an active node and an idle runner; the other three buttons depend on the
    // runner alone.
    expect(cardButton(expired.label, '选择加速')).toBeDisabled();
    for (const name of ['换 IP', '标签备注', '续费']) expect(cardButton(expired.label, name)).toBeEnabled();
  });

  it('disables the refresh and every card button while an action runs', async () => {
    const page = await renderPage();
    // The quote never arrives, so the renewal holds the action runner.
    page.app.sim.faults.add({ path: 'v1/ips/renew-options', fault: { kind: 'noHead' } });
    await page.user.click(cardButton('惠州天翼云', '续费'));
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新节点' })).toBeDisabled());
    for (const card of screen.getAllByRole('article')) {
      for (const name of buttons) expect(within(card).getByRole('button', { name })).toBeDisabled();
    }
  });

  it('picking a node chooses it and goes to the start page; the card is highlighted on return', async () => {
    const page = await renderPage();
    await page.user.click(cardButton('杭州联通', '选择加速'));
    expect(page.app.home.state).toMatchObject({ tabIndex: 0, statusText: '已选择平台节点：杭州联通' });
    // The page is rendered without the tab shell, so it stays mounted although the state is on tab
    // 0. The remount plays the part of leaving and returning.
    page.remount();
    expect(nodeCard('杭州联通')).toHaveAttribute('aria-current', 'true');
    // Cards that are not selected leave aria-current out altogether, so counting the attribute
    // counts the selected cards.
    expect(screen.getAllByRole('article').filter((card) => card.hasAttribute('aria-current'))).toHaveLength(
      1,
    );
  });

  it('marks the chosen node "当前" and presses its button, which still confirms the choice again', async () => {
    const page = await renderPage();
    await page.user.click(cardButton('杭州联通', '选择加速'));
    // Overwrites the status text of the first click. Without this and the return to the tab below,
    // the last expectation would hold even if the second click did nothing.
    act(() => page.app.flowContext.message('别的消息'));
    await act(() => page.app.home.selectTab(myNodesTab));
    for (const card of screen.getAllByRole('article')) {
      const chosen = card === nodeCard('杭州联通');
      expect(within(card).queryByText('当前') !== null).toBe(chosen);
      // The attribute is present on every card, as "true" or "false", so the other cards must say
      // "false" and not merely lack it.
      expect(within(card).getByRole('button', { name: '选择加速' })).toHaveAttribute(
        'aria-pressed',
        String(chosen),
      );
    }
    expect(cardButton('杭州联通', '选择加速')).toBeEnabled();
    await page.user.click(cardButton('杭州联通', '选择加速'));
    expect(page.app.home.state).toMatchObject({ tabIndex: 0, statusText: '已选择平台节点：杭州联通' });
  });

  describe('with many nodes', () => {
    // The spy sits on the shared HTMLElement prototype and would otherwise change offsetHeight for
    // later tests too.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('builds only the cards on screen and still finds one deep in the list', async () => {
      // jsdom lays nothing out: give every row a card's height, in a window of jsdom's 768 pixels.
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        // At 200 pixels a row, 768 pixels hold about four rows, so the limit of 12 below leaves
        // room for some built beyond the edges.
        return this.getAttribute('role') === 'listitem' ? 200 : 0;
      });
      const page = await renderPage({
        seed: (sim) => {
          const account = sim.account('demo');
          const model = account?.nodes[0];
          // Leaving early adds nothing, and the length check below then fails. With the model
          // present there are at least 1 + 300 nodes, which is more than 300.
          if (account === undefined || model === undefined) return;
          for (let index = 0; index < 300; index += 1) {
            // The id is the list's key and decides which card is selected, so a copy must not keep
            // the model's id.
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
      const nodes = page.app.home.state.platformNodes;
      expect(nodes.length).toBeGreaterThan(300);
      // Waiting for a first card keeps the next check meaningful, since an empty list would also
      // have fewer than 12.
      await waitFor(() => expect(screen.getAllByRole('article').length).toBeGreaterThan(0));
      expect(screen.getAllByRole('article').length).toBeLessThan(12);

      // The full number leaves a single match among titles 1 to 300; "批量节点 29" would also let
      // through 290 to 299.
      await search(page, '批量节点 299');
      const position = nodes.findIndex((node) => node.label === '批量节点 299') + 1;
      expect(visibleLabels()).toEqual(['批量节点 299']);
      expect(within(nodeCard('批量节点 299')).getByLabelText(`第 ${position} 个节点`)).toBeInTheDocument();
    });
  });

  it('the refresh button synchronises and reports the count', async () => {
    const page = await renderPage();
    // Counted after sign-in, so any growth comes from the refresh.
    const synced = page.app.sim.requests.length;
    await page.user.click(screen.getByRole('button', { name: '刷新节点' }));
    // The click returns before the synchronisation ends; act lets React apply the updates that
    // arrive while waiting.
    await act(() => page.app.flowContext.whenIdle());
    expect(page.app.sim.requests.length).toBeGreaterThan(synced);
    const count = page.app.home.state.platformNodes.length;
    // Comparing the whole list also proves that signing in left no message of its own.
    expect(page.app.messages).toEqual([`已同步 ${count} 条Pomri云 SOCKS5 节点。`]);
  });
});
