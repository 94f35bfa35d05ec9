/*
 * Exercises the purchase catalog through the rendered page: tabs, drop-downs, chips, the search
 * box and the refresh button are operated as a user would, and the results are read from the DOM.
 * The simulator supplies the platform's answers and logs the requests, so a test can check both
 * what is shown and what was asked for. Actions run asynchronously, so a test waits for the app to
 * be idle, or for an element to appear, before it reads cards or counts requests.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../platform';
import { createSimulator, type Simulator } from '../../../simulator';
import { chooseOption, idle, openTab, requestsTo, signedInApp } from '../../../testing/tab_test_kit';

const categoriesPath = '/api/v1/products/categories';

function offerTitles(): string[] {
  // The query variant gives an empty list when no card is shown, which the search without matches
  // relies on; a get variant would throw.
  return screen.queryAllByTestId('purchase-offer-card').map((card) => card.getAttribute('aria-label') ?? '');
}

function summary(): string {
  // Throws while the summary is absent, so callers need it on screen already or have to retry
  // inside waitFor.
  return screen.getByTestId('purchase-summary').textContent ?? '';
}

async function catalogApp() {
  const app = await signedInApp();
  await openTab(app, '节点选购');
  // The summary appears only once a line and a project are selected, so this wait ends when the
  // catalog is filled. Tests that expect an empty or failed catalog open the tab themselves.
  await screen.findByTestId('purchase-summary');
  return app;
}

/** The simulator's transport, holding back the answer to the categories until released. */
function heldCategories(transport: HttpTransport) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: HttpTransport = {
    open(options) {
      const client = transport.open(options);
      return {
        close: (force) => client.close(force),
        send: async (request) => {
          // Holds the request itself back: the inner client is not called until the release, so
          // the simulator cannot have answered before then.
          if (/v1\/products\/categories(\?|$)/.test(request.url)) await released;
          return client.send(request);
        },
      };
    },
  };
  return { held, release };
}

function scriptCategories(sim: Simulator, items: unknown[]): void {
  // Uses the fault list to script a successful answer, so the body must carry the whole envelope,
  // with the items under data.
  sim.faults.add({
    path: 'v1/products/categories',
    fault: { kind: 'status', status: 200, body: { code: 200, message: 'success', data: { items } } },
  });
}

function chip(name: string): HTMLElement {
  // A string name has to equal the full accessible name, so "电信" does not also match a button with
  // a longer label.
  return screen.getByRole('button', { name });
}

// The limit applies to each test in the block, not to the block as a whole.
describe('purchase catalog', { timeout: 20_000 }, () => {
  it('loads once on the first visit, with stocked projects first by name and offers by stock', async () => {
    const app = await catalogApp();
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 华东静态专区 · 3 个地区');
    expect(offerTitles()).toEqual(['上海 上海 · 多线 BGP', '江苏 南京 · 腾讯云 BGP', '浙江 杭州 · 电信精品']);
    await openTab(app, '我的节点');
    await openTab(app, '节点选购');
    expect(requestsTo(app, categoriesPath)).toHaveLength(1);
  });

  it('puts offers that cannot be bought last, whatever their stock', async () => {
    const app = await catalogApp();
    await chooseOption(app, 'purchase-project', '广东静态专区');
    // Until the action ends, the cards still show the previous project's offers.
    await idle(app);
    expect(offerTitles()).toEqual([
      '广东 广州 · 电信精品',
      '广东 深圳 · 多线 BGP',
      '广东 惠州 · 天翼云专区',
      '广东 佛山 · 电信精品',
      '广东 · 电信精品',
      '广东 东莞 · 移动备用线',
    ]);
  });

  it('a line type narrows the offers without a request and resets the provider chip', async () => {
    const app = await catalogApp();
    await chooseOption(app, 'purchase-project', '广东静态专区');
    await idle(app);
    await app.user.click(chip('电信'));
    // Counted once the project's offers have arrived, so that a difference afterwards can only
    // come from the line type.
    const before = app.sim.requests.length;
    await app.user.click(screen.getByTestId('purchase-type-9'));
    await idle(app);
    expect(app.sim.requests.length).toBe(before);
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 天翼云专区 · 广东静态专区 · 1 个地区');
    // The pressed state is how the page exposes which chip is selected.
    expect(chip('全部')).toHaveAttribute('aria-pressed', 'true');
  });

  it('offers the cloud chips only for a line without featured types', async () => {
    const app = await catalogApp();
    expect(screen.queryByRole('button', { name: '天翼云' })).not.toBeInTheDocument();
    await chooseOption(app, 'purchase-business', '动态 SOCKS5');
    await idle(app);
    // Checks that the chips are present, not the order they stand in.
    for (const name of ['全部', '天翼云', '腾讯云', '电信', '移动', '联通', '其他']) {
      expect(chip(name)).toBeInTheDocument();
    }
  });

  // The padded, upper-case text is typed as it stands; trimming and lowercasing happen in the
  // filter, not in the box.
  it.each([
    ['  SHANGHAI ', ['上海 上海 · 多线 BGP']],
    ['南京 腾讯', ['江苏 南京 · 腾讯云 BGP']],
    ['成都', []],
  ])('search %j', async (text, titles) => {
    const app = await catalogApp();
    const shanghai = app.sim.state.catalog.offers.find((offer) => offer.nodeId === 1011);
    if (shanghai) shanghai.cityName = 'Shanghai';
    // The catalog is already loaded, so the renamed city reaches the page only through this forced
    // reload.
    await app.user.click(screen.getByRole('button', { name: '刷新节点' }));
    await idle(app);
    await app.user.type(screen.getByTestId('purchase-search'), text);
    // Maps the renamed city back, so the expected titles can stay as seeded.
    expect(offerTitles().map((t) => t.replace('Shanghai', '上海'))).toEqual(titles);
    expect(summary()).toBe(`静态 SOCKS5 / HTTP · 华东静态专区 · ${titles.length} 个地区`);
    // Only the "成都" row has no titles, and there a hint takes the place of the cards.
    if (titles.length === 0)
      expect(screen.getByText('请调整地区、运营商条件或刷新节点目录。')).toBeInTheDocument();
  });

  it('another business line takes its first project and empties the chip and the search', async () => {
    const app = await catalogApp();
    await app.user.click(chip('联通'));
    await app.user.type(screen.getByTestId('purchase-search'), '杭州');
    // Moving to another line replaces projects and offers together, and clears the search text in
    // the same step as the chip.
    await chooseOption(app, 'purchase-business', '动态 SOCKS5');
    await idle(app);
    expect(summary()).toBe('动态 SOCKS5 · 全国动态池 · 2 个地区');
    expect(screen.getByTestId('purchase-search')).toHaveValue('');
    expect(chip('全部')).toHaveAttribute('aria-pressed', 'true');
  });

  it('a refresh keeps line, type, project, chip and search text while they still exist', async () => {
    const app = await catalogApp();
    // The type comes before the chip, because choosing a type resets the chip to "全部".
    await app.user.click(screen.getByTestId('purchase-type-4'));
    await idle(app);
    await app.user.click(chip('移动'));
    await app.user.type(screen.getByTestId('purchase-search'), '上海');
    await app.user.click(screen.getByRole('button', { name: '刷新节点' }));
    await idle(app);
    // One request belongs to the first load and one to the refresh button.
    expect(requestsTo(app, categoriesPath)).toHaveLength(2);
    // One place is left after line type 4, the chip "移动" and the search "上海" are applied together
    // to the reloaded offers.
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 多线 BGP · 华东静态专区 · 1 个地区');
    expect(chip('移动')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('purchase-search')).toHaveValue('上海');
  });

  it('a refresh after the project is gone selects the first of the new list', async () => {
    const app = await catalogApp();
    await chooseOption(app, 'purchase-project', '广东静态专区');
    await idle(app);
    const { catalog } = app.sim.state;
    // Removes the project just selected from the simulator; the page keeps showing it until the
    // refresh.
    catalog.projects = catalog.projects.filter((project) => project.id !== 101);
    const item = catalog.items.find((i) => i.id === 11);
    if (item) item.projectIds = item.projectIds.filter((id) => id !== 101);
    await app.user.click(screen.getByRole('button', { name: '刷新节点' }));
    await idle(app);
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 华东静态专区 · 3 个地区');
  });

  it('a platform without categories shows the empty catalog', async () => {
    // Scripted before the sign-in: the catalog is fetched in the background right after it.
    const app = await signedInApp({ seed: (sim) => scriptCategories(sim, []) });
    // Opened directly, since catalogApp would wait for a summary that never appears here.
    await openTab(app, '节点选购');
    expect(await screen.findByText('平台暂未返回可购买的 SOCKS5 业务线。')).toBeInTheDocument();
    expect(screen.getByText('暂无可展示节点')).toBeInTheDocument();
    expect(screen.queryByTestId('purchase-summary')).not.toBeInTheDocument();
  });

  it('a platform without the SOCKS5 category is browsed through its first one', async () => {
    const app = await signedInApp({ seed: (sim) => scriptCategories(sim, [{ id: 205 }, { id: 300 }]) });
    await openTab(app, '节点选购');
    // The summary may not be rendered yet when the tab opens; waitFor retries while the lookup
    // throws or the text differs.
    await waitFor(() => expect(summary()).toBe('企业 SOCKS5 · 企业专线（售罄） · 1 个地区'));
  });

  it('a failed first load leaves the load button', async () => {
    // Both the silent background load and the tab's own meet the failure.
    const app = await signedInApp({
      seed: (sim) => sim.faults.add({ path: 'v1/products/categories', times: 2, fault: { kind: 'drop' } }),
    });
    await openTab(app, '节点选购');
    await idle(app);
    // The load section stays because a failed load changes no catalog state, so the loaded flag is
    // still false.
    const section = await screen.findByRole('region', { name: '加载 SOCKS5 节点目录' });
    expect(within(section).getByRole('button', { name: '加载节点目录' })).toBeEnabled();
    expect(app.messages.length).toBeGreaterThan(0);
  });

  it('stops between its requests once the screen has gone', async () => {
    const sim = createSimulator();
    const { held, release } = heldCategories(sim.transport);
    const app = await signedInApp({ sim, http: held });
    await openTab(app, '节点选购');
    // Makes sure the tab's action is under way, and held at the categories, before the screen is
    // removed.
    await waitFor(() => expect(app.home.state.busy).toBe(true));
    // Unmounting has to precede the release; otherwise the flow could go on to the projects while
    // the screen is still current.
    app.view.unmount();
    release();
    // The request reaches the simulator only after the release, so its arrival has to be awaited.
    await waitFor(() => expect(requestsTo(app, categoriesPath)).toHaveLength(1));
    // Let the answer travel back to the flow, which would ask for the projects next.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.sim.requests.filter((request) => request.path.endsWith('/projects'))).toHaveLength(0);
  });

  it('signed out shows only the sign-in prompt', async () => {
    const { renderApp } = await import('../../../testing/render_app');
    // Rendered without signing in, which signedInApp would do.
    const app = await renderApp();
    await openTab(app, '节点选购');
    expect(
      await screen.findByText('登录后可选购Pomri云 SOCKS5 节点，并在购买成功后直接开始加速。'),
    ).toBeInTheDocument();
    // A load without a signed-in client returns before its first request.
    expect(requestsTo(app, categoriesPath)).toHaveLength(0);
  });
});
