/*
 * Runs the purchase through the rendered app: the tests open the catalog tab, click an offer card,
 * work the confirmation dialog and read the result from the screen, the home state and the
 * simulated platform. Besides the order itself they cover what only the page decides, such as card
 * titles, price texts, quantity buttons and the balance warning. Changes to offers go in through
 * the seed, before the catalog is fetched, and elements are looked up by their visible Chinese
 * names, so a changed wording breaks the lookups.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  chooseOption,
  idle,
  loseSessionInBackground,
  openTab,
  requestsTo,
  signedInApp,
} from '../../../testing/tab_test_kit';

type App = Awaited<ReturnType<typeof signedInApp>>;
type Offer = App['sim']['state']['catalog']['offers'][number];

/** The catalog of the "广东静态专区" project, after an optional change to the platform's offers. */
async function guangdongCatalog(
  change: (offers: Offer[]) => void = () => undefined,
  balanceFen?: number,
): Promise<App> {
  // Both changes are made while seeding, so the first catalog and balance the client loads already
  // contain them.
  const app = await signedInApp({
    seed: (sim) => {
      change(sim.state.catalog.offers);
      const account = sim.account('demo');
      if (account !== undefined && balanceFen !== undefined) account.balanceFen = balanceFen;
    },
  });
  await openTab(app, '节点选购');
  // The summary appears only after the tab has opened, so it is waited for before the project is
  // chosen.
  await screen.findByTestId('purchase-summary');
  await chooseOption(app, 'purchase-project', '广东静态专区');
  await idle(app);
  return app;
}

/**
 * getByRole throws when no card or more than one has this name, so a title must be unique within
 * the project.
 */
function offerCard(title: string): HTMLElement {
  return screen.getByRole('article', { name: title });
}

async function openConfirm(app: App, title: string): Promise<HTMLElement> {
  // Searched within the card, because other purchasable offers carry a button of the same name.
  await app.user.click(within(offerCard(title)).getByRole('button', { name: '购买' }));
  return screen.findByRole('dialog', { name: '确认购买节点' });
}

function offer(offers: Offer[], nodeId: number): Offer {
  const found = offers.find((candidate) => candidate.nodeId === nodeId);
  if (found === undefined) throw new Error('seed changed');
  return found;
}

// The longer limit applies to each test here; the one for a stock of 250 alone awaits 98 clicks.
describe('purchase', { timeout: 30_000 }, () => {
  it('shows each offer card with its stock, its tiers and the label fallback', async () => {
    await guangdongCatalog();
    expect(within(offerCard('广东 惠州 · 天翼云专区')).getByText('可用库存：12')).toBeInTheDocument();
    expect(within(offerCard('广东 惠州 · 天翼云专区')).getByText('月付 ¥45.00')).toBeInTheDocument();
    // This tier shows its key m1 in the place where the offer above shows the label 月付.
    expect(within(offerCard('广东 佛山 · 电信精品')).getByText('m1 ¥28.00')).toBeInTheDocument();
    const soldOut = offerCard('广东 东莞 · 移动备用线');
    expect(within(soldOut).getByText('暂时缺货')).toBeInTheDocument();
    expect(within(soldOut).getByRole('button', { name: '缺货' })).toBeDisabled();
  });

  // A city of one space counts as missing, just like an empty area. The type name wins over the
  // carrier, and with neither the title is the place alone, without a trailing separator.
  it.each([
    ['no place', { areaName: '', cityName: ' ' }, '未标注地区 · 天翼云专区'],
    ['no type name', { serverTypeName: '', isp: '中国电信' }, '广东 惠州 · 中国电信'],
    ['neither type name nor carrier', { serverTypeName: '', isp: '' }, '广东 惠州'],
  ])('titles an offer with %s', async (_case, fields, title) => {
    await guangdongCatalog((offers) => Object.assign(offer(offers, 1003), fields));
    expect(offerCard(title)).toBeInTheDocument();
  });

  it('confirms duration and quantity and shows the total at once', async () => {
    // Prices of 10 and 1500 fen show as ¥0.10 and ¥15.00. The weekly tier is listed first, so the
    // preselected month is a real choice and not just the first entry.
    const app = await guangdongCatalog((offers) => {
      offer(offers, 1003).prices = [
        { tier: 'w1', label: '周付', priceFen: 10, days: 7 },
        { tier: 'm1', label: '月付', priceFen: 1500, days: 30 },
      ];
    });
    const dialog = await openConfirm(app, '广东 惠州 · 天翼云专区');
    expect(within(dialog).getByText('地区：广东 惠州')).toBeInTheDocument();
    expect(within(dialog).getByText('可用库存：12')).toBeInTheDocument();
    expect(screen.getByTestId('purchase-tier')).toHaveTextContent('月付 · ¥15.00');
    await chooseOption(app, 'purchase-tier', '周付 · ¥0.10');
    const plus = within(dialog).getByRole('button', { name: '增加数量' });
    // The quantity starts at 1, so two clicks give 3 and a total of 3 × ¥0.10 = ¥0.30.
    await app.user.click(plus);
    await app.user.click(plus);
    expect(within(dialog).getByTestId('purchase-quantity')).toHaveTextContent('3');
    expect(within(dialog).getByText('本次将从平台余额扣除 ¥0.30。')).toBeInTheDocument();
    await chooseOption(app, 'purchase-tier', '月付 · ¥15.00');
    // Changing the tier must keep the quantity: 3 × ¥15.00 = ¥45.00.
    expect(within(dialog).getByTestId('purchase-quantity')).toHaveTextContent('3');
    expect(within(dialog).getByText('本次将从平台余额扣除 ¥45.00。')).toBeInTheDocument();
  });

  it('shows the line type and the balance, and warns once the total is more than the balance', async () => {
    // 4500 fen is exactly one month of this offer. An equal total must not warn; the second node
    // raises it to ¥90.00 and does.
    const app = await guangdongCatalog(undefined, 4500);
    const dialog = await openConfirm(app, '广东 惠州 · 天翼云专区');
    expect(within(dialog).getByText('线路类型：天翼云专区')).toBeInTheDocument();
    expect(within(dialog).getByText('本次将从平台余额扣除 ¥45.00。')).toBeInTheDocument();
    expect(within(dialog).getByText('账户余额：¥45.00')).toBeInTheDocument();
    // Held in its place unseen, so that the dialog does not move when it appears.
    const shortfall = within(dialog).getByTestId('purchase-shortfall');
    expect(shortfall).not.toBeVisible();
    expect(shortfall).toHaveAttribute('aria-hidden', 'true');
    await app.user.click(within(dialog).getByRole('button', { name: '增加数量' }));
    expect(shortfall).toHaveTextContent('余额不足，请先到Pomri云网页充值。');
    expect(shortfall).toBeVisible();
    expect(shortfall).toHaveAttribute('aria-hidden', 'false');
    // Only a warning: the platform, which knows the balance of this moment, decides.
    expect(within(dialog).getByRole('button', { name: '确认购买' })).toBeEnabled();
  });

  it('an account with ¥0 is warned before it confirms', async () => {
    // Zero is a known balance, not a missing one, so the warning is due at the starting quantity
    // of 1.
    const app = await guangdongCatalog(undefined, 0);
    const dialog = await openConfirm(app, '广东 广州 · 电信精品');
    expect(within(dialog).getByText('账户余额：¥0.00')).toBeInTheDocument();
    expect(within(dialog).getByText('余额不足，请先到Pomri云网页充值。')).toBeVisible();
  });

  it('a stock of one allows exactly one node', async () => {
    const app = await guangdongCatalog((offers) => {
      offer(offers, 1006).available = 1;
    });
    const dialog = await openConfirm(app, '广东 佛山 · 电信精品');
    expect(screen.getByTestId('purchase-tier')).toHaveTextContent('m1 · ¥28.00');
    // With a maximum of 1 the starting quantity is both the lowest and the highest, so neither
    // button may work.
    expect(within(dialog).getByRole('button', { name: '减少数量' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '增加数量' })).toBeDisabled();
  });

  it('a stock of 250 stops at 99', async () => {
    const app = await guangdongCatalog((offers) => {
      offer(offers, 1001).available = 250;
    });
    const dialog = await openConfirm(app, '广东 广州 · 电信精品');
    const plus = within(dialog).getByRole('button', { name: '增加数量' });
    // From 1, 98 clicks reach 99, the cap that applies because the stock is larger. Each click is
    // awaited so that the next one acts on the updated quantity.
    for (let i = 0; i < 98; i += 1) await app.user.click(plus);
    expect(within(dialog).getByTestId('purchase-quantity')).toHaveTextContent('99');
    expect(plus).toBeDisabled();
  });

  it('cancelling sends nothing and leaves the tab and the catalog', async () => {
    const app = await guangdongCatalog();
    const dialog = await openConfirm(app, '广东 广州 · 电信精品');
    await app.user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog may leave the page a little after the click, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requestsTo(app, '/api/v1/orders/buy')).toHaveLength(0);
    expect(app.home.state.tabIndex).toBe(1);
    expect(app.home.state.purchaseCatalogLoaded).toBe(true);
  });

  it('a successful order lands on "我的节点" with the new nodes and reloads the catalog next time', async () => {
    const app = await guangdongCatalog();
    const before = app.home.state.platformNodes.length;
    const balance = app.sim.account('demo')?.balanceFen ?? 0;
    const dialog = await openConfirm(app, '广东 广州 · 电信精品');
    await app.user.click(within(dialog).getByRole('button', { name: '增加数量' }));
    await app.user.click(within(dialog).getByRole('button', { name: '确认购买' }));
    // The flow sends this message last, after the node list is synced and the tab is switched, so
    // the checks below need no waiting of their own.
    await waitFor(() => expect(app.messages).toContain('购买成功，节点已同步到“我的节点”。'));
    expect(app.home.state.tabIndex).toBe(2);
    expect(app.home.state.platformNodes).toHaveLength(before + 2);
    expect(app.sim.account('demo')?.balanceFen).toBe(balance - 2 * 3000);
    expect(app.sim.orders('demo').at(-1)).toMatchObject({ kind: 'buy', tier: 'm1' });
    expect(screen.getByTestId('my-nodes-search')).toBeInTheDocument();

    // The project is not chosen again, yet its card is expected below with the new stock: the
    // choice outlives the visit to the other tab.
    await openTab(app, '节点选购');
    await idle(app);
    expect(requestsTo(app, '/api/v1/products/categories')).toHaveLength(2);
    expect(within(offerCard('广东 广州 · 电信精品')).getByText('可用库存：118')).toBeInTheDocument();
  });

  it('a session lost while the dialog is open places no order', async () => {
    const app = await guangdongCatalog();
    const dialog = await openConfirm(app, '广东 广州 · 电信精品');
    // The dialog stays on screen after the loss, so the user can still press confirm; the flow has
    // to stop the order after that answer.
    await loseSessionInBackground(app);
    await app.user.click(within(dialog).getByRole('button', { name: '确认购买' }));
    // Lets the flow finish first; checked right after the click, the absence of a request could
    // pass too early.
    await idle(app);
    expect(requestsTo(app, '/api/v1/orders/buy')).toHaveLength(0);
    expect(app.messages).not.toContain('购买成功，节点已同步到“我的节点”。');
    expect(app.home.state.tabIndex).toBe(1);
  });

  it('a refused order shows the platform message and stays on the catalog', async () => {
    const app = await guangdongCatalog();
    const account = app.sim.account('demo');
    // Emptied after the catalog has loaded, not through the seed. The confirm button works
    // whatever the balance, so the platform gets to refuse.
    if (account) account.balanceFen = 0;
    const dialog = await openConfirm(app, '广东 广州 · 电信精品');
    await app.user.click(within(dialog).getByRole('button', { name: '确认购买' }));
    await idle(app);
    expect(app.messages.at(-1)).not.toBe('购买成功，节点已同步到“我的节点”。');
    // The wording is the platform's own, so only the mention of the balance is checked.
    expect(app.messages.at(-1)).toMatch(/余额/);
    expect(app.home.state.tabIndex).toBe(1);
  });
});
