/*
 * Renders the purchase page alone on a headless controller and checks both what it shows and which
 * operations its controls reach. The signed-in tests visit the tab on the controller before
 * rendering, because the page itself starts no load when it mounts. After a click that starts an
 * operation they wait for the controller to be idle before they read its state or the requests the
 * simulator received. Missing categories and dropped requests are set up while seeding, so the
 * first visit already meets them.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  headlessApp,
  requestsTo,
  scriptAnswer,
  signedInHeadless,
  type HeadlessApp,
} from '../../../../testing/headless_app';
import { idle } from '../../../../testing/tab_test_kit';
import { HomeContext } from '../../shell/home_context';
import { PurchasePage } from './purchase_page';

afterEach(cleanup);

/**
 * The full path, as requestsTo is asked for it; the scripted answers and faults below name the
 * same endpoint without the leading "/api/".
 */
const categoriesPath = '/api/v1/products/categories';

/** The page alone on this controller, with a user to drive it. */
function renderPage(app: HeadlessApp) {
  render(
    <HomeContext.Provider value={app.home}>
      <PurchasePage />
    </HomeContext.Provider>,
  );
  return userEvent.setup();
}

/** Signed in, "节点选购" opened once as its first visit does, and the page rendered. */
async function catalogPage(options: Parameters<typeof signedInHeadless>[0] = {}) {
  const app = await signedInHeadless(options);
  // This visit is what loads the catalog. Without it the page would render its load button instead
  // of the offers.
  await app.home.selectTab(1);
  const user = renderPage(app);
  return { app, user };
}

function offerTitles(): string[] {
  // Titles in document order, so a comparison also checks the sorting. queryAll gives an empty
  // list instead of throwing, which the test of a search without matches needs.
  return screen.queryAllByTestId('purchase-offer-card').map((card) => card.getAttribute('aria-label') ?? '');
}

/**
 * Throws when there is no summary, so the test that expects none uses queryByTestId instead.
 */
const summary = () => screen.getByTestId('purchase-summary').textContent ?? '';
const chip = (name: string) => screen.getByRole('button', { name });

describe('the purchase page', () => {
  it('signed out shows only the sign-in prompt', async () => {
    const app = await headlessApp();
    renderPage(app);
    expect(
      screen.getByText('登录后可选购Pomri云 SOCKS5 节点，并在购买成功后直接开始加速。'),
    ).toBeInTheDocument();
    expect(screen.queryByText('节点选购')).not.toBeInTheDocument();
  });

  it('shows the summary, the offers in order and the provider chips of the line', async () => {
    await catalogPage();
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 华东静态专区 · 3 个地区');
    expect(offerTitles()).toEqual(['上海 上海 · 多线 BGP', '江苏 南京 · 腾讯云 BGP', '浙江 杭州 · 电信精品']);
    const chips = ['全部', '电信', '移动', '联通', '其他'];
    for (const name of chips) expect(chip(name)).toBeInTheDocument();
    // The chips are worked out from the loaded catalog, so a provider that this line does not have
    // must get none.
    expect(screen.queryByRole('button', { name: '天翼云' })).not.toBeInTheDocument();
    expect(chip('全部')).toHaveAttribute('aria-pressed', 'true');
  });

  it('the search box and a chip narrow the list, and an empty one says how to find offers', async () => {
    const { user } = await catalogPage();
    await user.type(screen.getByTestId('purchase-search'), '南京');
    expect(offerTitles()).toEqual(['江苏 南京 · 腾讯云 BGP']);
    // The number counts the offers left after filtering: 3 before the search, 1 with it.
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 华东静态专区 · 1 个地区');
    // The search text still applies, so both filters must match: the one offer left for 南京 is not
    // from 移动, and the list becomes empty.
    await user.click(chip('移动'));
    expect(chip('移动')).toHaveAttribute('aria-pressed', 'true');
    expect(offerTitles()).toEqual([]);
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 华东静态专区 · 0 个地区');
    expect(screen.getByText('暂无可展示节点')).toBeInTheDocument();
    expect(screen.getByText('请调整地区、运营商条件或刷新节点目录。')).toBeInTheDocument();
  });

  it('the project, the line type and "刷新节点" call their operations', async () => {
    const { app, user } = await catalogPage();
    await user.click(screen.getByTestId('purchase-project'));
    await user.click(within(await screen.findByRole('listbox')).getByText('广东静态专区'));
    await idle(app);
    expect(app.home.state.selectedPurchaseProjectId).toBe(101);
    // The controller can be done before React has drawn the new list, so the cards are waited for.
    await waitFor(() => expect(offerTitles()).toHaveLength(6));
    await user.click(screen.getByTestId('purchase-type-9'));
    await idle(app);
    expect(summary()).toBe('静态 SOCKS5 / HTTP · 天翼云专区 · 广东静态专区 · 1 个地区');
    await user.click(screen.getByRole('button', { name: '刷新节点' }));
    await idle(app);
    // One request from the first visit and one from the refresh: changing the project and the line
    // type asked for no categories again.
    expect(requestsTo(app, categoriesPath)).toHaveLength(2);
  });

  it('a platform without categories shows the empty catalog', async () => {
    // An empty answer still counts as a loaded catalog, so the page shows its empty texts and not
    // the load button.
    await catalogPage({ seed: (sim) => scriptAnswer({ sim }, 'v1/products/categories', { items: [] }) });
    expect(screen.getByText('平台暂未返回可购买的 SOCKS5 业务线。')).toBeInTheDocument();
    expect(screen.getByText('暂无可展示节点')).toBeInTheDocument();
    expect(screen.queryByTestId('purchase-summary')).not.toBeInTheDocument();
  });

  it('a catalog not loaded offers the load button, which loads it', async () => {
    const { app, user } = await catalogPage({
      // The first two requests to this path are dropped, enough for the visit to end without a
      // catalog; later ones get through, so the button can succeed.
      seed: (sim) => sim.faults.add({ path: 'v1/products/categories', times: 2, fault: { kind: 'drop' } }),
    });
    const section = screen.getByRole('region', { name: '加载 SOCKS5 节点目录' });
    const load = within(section).getByRole('button', { name: '加载节点目录' });
    // Enabled means that the failed load has also cleared the busy flag.
    expect(load).toBeEnabled();
    await user.click(load);
    await idle(app);
    expect(await screen.findByTestId('purchase-summary')).toHaveTextContent('华东静态专区');
  });
});
