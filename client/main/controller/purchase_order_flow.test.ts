/*
 * Drives purchaseNode without a rendered page, against a simulated platform whose state the tests
 * change and read back. A test loads the catalog, starts a purchase on a listed offer, answers the
 * purchaseConfirm dialog and then checks the requests, the messages, the home state and the
 * simulated account. The purchase promise stays pending while its dialog is open, so it is kept as
 * `done` and awaited only after the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  loseSessionInBackground,
  requestsTo,
  signedInHeadless,
  type HeadlessApp,
} from '../../../testing/headless_app';

type Offer = HeadlessApp['sim']['state']['catalog']['offers'][number];

/**
 * Must stay equal to the text purchaseNode reports; if the two drifted apart, the
 * `not.toContain(bought)` checks would pass without proving anything.
 */
const bought = '购买成功，节点已同步到“我的节点”。';

/** Signed in with the "广东静态专区" catalog loaded, after an optional change to the platform's offers. */
async function guangdongCatalog(
  change: (offers: Offer[]) => void = () => undefined,
  balanceFen?: number,
): Promise<HeadlessApp> {
  const app = await signedInHeadless({
    seed: (sim) => {
      change(sim.state.catalog.offers);
      const account = sim.account('demo');
      // Compared with undefined, not tested for truth, so that a balance of 0 is applied too.
      if (account !== undefined && balanceFen !== undefined) account.balanceFen = balanceFen;
    },
  });
  // The project has to be selected as well: purchaseNode returns at once while
  // selectedPurchaseProjectId is null, and no dialog would open.
  await app.home.selectTab(1);
  await app.home.loadPurchaseCatalog();
  await app.home.selectProductProject(101);
  return app;
}

/**
 * Finds the simulated platform's own record, for changes made before the catalog loads;
 * listedOffer finds what the client shows after it.
 */
function seeded(offers: Offer[], nodeId: number): Offer {
  const found = offers.find((candidate) => candidate.nodeId === nodeId);
  if (found === undefined) throw new Error('seed changed');
  return found;
}

function listedOffer(app: HeadlessApp, nodeId: number) {
  const found = app.home.state.purchaseNodes.find((candidate) => candidate.nodeId === nodeId);
  if (found === undefined) throw new Error(`offer ${nodeId} not listed`);
  return found;
}

describe('purchase order', () => {
  // The limit is the smaller of the stock and 99: min(12, 99) = 12, min(1, 99) = 1, min(250, 99) =
  // 99. An undefined stock keeps the seeded one.
  it.each([
    ['the stock', 1003, undefined, 12],
    ['exactly one node for a stock of one', 1006, 1, 1],
    ['99 for a stock of 250', 1001, 250, 99],
  ])('lets the dialog allow %s', async (_case, nodeId, stock, maxQuantity) => {
    const app = await guangdongCatalog((offers) => {
      if (stock !== undefined) seeded(offers, nodeId).available = stock;
    });
    const offer = listedOffer(app, nodeId);
    const done = app.home.purchaseNode(offer);
    // Answering null cancels, so the props can be examined without placing an order.
    const dialog = await app.answer('purchaseConfirm', null, done);
    await done;
    expect(dialog.props.maxQuantity).toBe(maxQuantity);
    expect(dialog.props.offer).toBe(offer);
    expect(offer.prices).toContainEqual(dialog.props.initialTier);
  });

  it('opens on the month tier when the offer has one', async () => {
    // The weekly tier comes first, so simply taking the first price would fail here. Prices are
    // seeded in fen and listed in yuan: 1500 becomes 15.
    const app = await guangdongCatalog((offers) => {
      seeded(offers, 1003).prices = [
        { tier: 'w1', label: '周付', priceFen: 10, days: 7 },
        { tier: 'm1', label: '月付', priceFen: 1500, days: 30 },
      ];
    });
    const done = app.home.purchaseNode(listedOffer(app, 1003));
    const dialog = await app.answer('purchaseConfirm', null, done);
    await done;
    expect(dialog.props.initialTier).toMatchObject({ tier: 'm1', price: 15 });
  });

  it('a sold-out offer opens no dialog and sends nothing', async () => {
    const app = await guangdongCatalog();
    const soldOut = app.home.state.purchaseNodes.find((offer) => !offer.purchasable);
    expect(soldOut).toBeDefined();
    // Only narrows the type; the expectation above has already failed the test if nothing was
    // found.
    if (soldOut === undefined) return;
    // Can be awaited directly, because an offer that is not purchasable returns before any dialog
    // is shown.
    await app.home.purchaseNode(soldOut);
    expect(app.openDialogs()).toHaveLength(0);
    expect(requestsTo(app, '/api/v1/orders/buy')).toHaveLength(0);
  });

  it('cancelling sends nothing and leaves the tab and the catalog', async () => {
    const app = await guangdongCatalog();
    const done = app.home.purchaseNode(listedOffer(app, 1001));
    await app.answer('purchaseConfirm', null, done);
    await done;
    expect(app.openDialogs()).toHaveLength(0);
    expect(requestsTo(app, '/api/v1/orders/buy')).toHaveLength(0);
    expect(app.home.state.tabIndex).toBe(1);
    expect(app.home.state.purchaseCatalogLoaded).toBe(true);
  });

  it('a successful order lands on "我的节点" with the new nodes and reloads the catalog next time', async () => {
    const app = await guangdongCatalog();
    const before = app.home.state.platformNodes.length;
    const balance = app.sim.account('demo')?.balanceFen ?? 0;
    const offer = listedOffer(app, 1001);
    const done = app.home.purchaseNode(offer);
    const dialog = await app.dialog('purchaseConfirm', done);
    dialog.close({ quantity: 2, tier: dialog.props.initialTier });
    await done;
    expect(app.messages).toContain(bought);
    expect(app.home.state.tabIndex).toBe(2);
    expect(app.home.state.platformNodes).toHaveLength(before + 2);
    expect(app.home.state.purchaseCatalogLoaded).toBe(false);
    // Two nodes at 3000 fen each, so 6000 fen leave the account.
    expect(app.sim.account('demo')?.balanceFen).toBe(balance - 2 * 3000);
    expect(app.sim.orders('demo').at(-1)).toMatchObject({ kind: 'buy', tier: 'm1' });

    await app.home.selectTab(1);
    await app.home.loadPurchaseCatalog();
    await app.home.selectProductProject(101);
    // One request from the helper's load and one from this visit, which shows that the second load
    // went back to the platform.
    expect(requestsTo(app, '/api/v1/products/categories')).toHaveLength(2);
    expect(listedOffer(app, 1001).available).toBe(118);
  });

  it('a session lost while the dialog is open places no order', async () => {
    const app = await guangdongCatalog();
    const done = app.home.purchaseNode(listedOffer(app, 1001));
    const dialog = await app.dialog('purchaseConfirm', done);
    // Must happen before the dialog is answered: purchaseNode took its client before opening the
    // dialog and compares it again only after the answer.
    await loseSessionInBackground(app);
    dialog.close({ quantity: 1, tier: dialog.props.initialTier });
    await done;
    expect(requestsTo(app, '/api/v1/orders/buy')).toHaveLength(0);
    expect(app.messages).not.toContain(bought);
    expect(app.home.state.tabIndex).toBe(1);
  });

  it('a refused order shows the platform message and stays on the catalog', async () => {
    const app = await guangdongCatalog(undefined, 0);
    const done = app.home.purchaseNode(listedOffer(app, 1001));
    const dialog = await app.dialog('purchaseConfirm', done);
    dialog.close({ quantity: 1, tier: dialog.props.initialTier });
    await done;
    // The order does go out, since purchaseNode compares no balance itself; the refusal comes back
    // from the platform and skips the tab switch.
    expect(requestsTo(app, '/api/v1/orders/buy')).toHaveLength(1);
    expect(app.messages).not.toContain(bought);
    expect(app.messages.at(-1)).toMatch(/余额/);
    expect(app.home.state.tabIndex).toBe(1);
  });
});
