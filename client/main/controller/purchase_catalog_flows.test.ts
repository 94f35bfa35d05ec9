/*
 * Runs the purchase catalog's loading, selection, filtering and refresh against a simulated
 * platform, without rendering a page. A test signs in, opens the catalog tab, calls the home
 * controller's methods and then reads the outcome from its state, from the derived summary and
 * offer titles, and from the simulator's request log. Sign-in also starts a background fetch of
 * the same catalog, so the opening of the tab may wait for that one instead of sending its own
 * requests. Changes made to the simulator's catalog after that show up only through a forced load.
 */
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../platform';
import { createSimulator, type Simulator } from '../../../simulator';
import {
  headlessApp,
  requestsTo,
  scriptAnswer,
  signedInHeadless,
  type HeadlessApp,
} from '../../../testing/headless_app';
import { purchaseProviderChipsOf, purchaseSummaryOf } from './purchase_catalog_reading';
import { visiblePurchaseNodes } from './purchase_offer_filter';

/**
 * A load that gets past its early checks asks for the categories once, so the number of requests
 * to this path is the number of loads.
 */
const categoriesPath = '/api/v1/products/categories';
/**
 * These ids have to match the simulator's seeded catalog.
 */
const staticLine = 11;
const dynamicLine = 12;
const guangdong = 101;

/** The offers the page lists now: its line type, provider chip and search text applied. */
function visible(app: HeadlessApp) {
  // The search text is read from the store, while the offers, line type and provider chip come
  // from the home state.
  return visiblePurchaseNodes(app.home.state, app.home.store.getState().purchaseSearchText);
}

/** Each listed offer as its card is titled (every seeded offer has a place and a type name). */
function offerTitles(app: HeadlessApp): string[] {
  return visible(app).map((offer) => `${offer.place} · ${offer.serverTypeName}`);
}

/**
 * The count is taken after filtering, so the summary also shows whether line type, chip and search
 * text were applied.
 */
function summary(app: HeadlessApp): string | null {
  return purchaseSummaryOf(app.home.state, visible(app).length);
}

/** Signed in, with "节点选购" opened once, as its first visit does. */
async function catalogApp(options: Parameters<typeof signedInHeadless>[0] = {}): Promise<HeadlessApp> {
  const app = await signedInHeadless(options);
  // Awaiting this lets the load settle, whether the background fetch or the tab's own action
  // filled the catalog.
  await app.home.selectTab(1);
  return app;
}

/** The simulator's transport, holding back the answer to the categories until released. */
function heldCategories(transport: HttpTransport) {
  // The promise executor runs at once, so the real resolver has replaced this no-op before the
  // function returns.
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
          // The wait comes before the inner send, so the simulator's transport gets the request
          // only after the release. The pattern lets longer paths below categories pass at once,
          // and after the release nothing waits any more.
          if (/v1\/products\/categories(\?|$)/.test(request.url)) await released;
          return client.send(request);
        },
      };
    },
  };
  return { held, release };
}

/** Resolves once the screen's state satisfies the condition. */
function becomes(app: HeadlessApp, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked before subscribing, because a condition that already holds may see no further
    // change, and the promise would then never resolve.
    if (condition()) {
      resolve();
      return;
    }
    const stop = app.home.store.subscribe(() => {
      if (!condition()) return;
      stop();
      resolve();
    });
  });
}

function scriptCategories(sim: Simulator, items: unknown[]): void {
  // Needs only the simulator, so it can run from a seed callback, before an app exists.
  scriptAnswer({ sim }, 'v1/products/categories', { items });
}

describe('purchase catalog', () => {
  it('loads once on the first visit, with stocked projects first by name and offers by stock', async () => {
    const app = await catalogApp();
    // With equal stock, names compare by UTF-16 code unit and not by pinyin: 华 (534E) comes before
    // 广 (5E7F), and 广 before 西 (897F).
    expect(app.home.state.purchaseProjects.map((project) => project.displayName)).toEqual([
      '华东静态专区',
      '广东静态专区',
      '西南静态专区',
    ]);
    expect(summary(app)).toBe('静态 SOCKS5 / HTTP · 华东静态专区 · 3 个地区');
    expect(offerTitles(app)).toEqual([
      '上海 上海 · 多线 BGP',
      '江苏 南京 · 腾讯云 BGP',
      '浙江 杭州 · 电信精品',
    ]);
    await app.home.selectTab(2);
    await app.home.selectTab(1);
    // The second visit finds purchaseCatalogLoaded set and returns before any request.
    expect(requestsTo(app, categoriesPath)).toHaveLength(1);
  });

  it('puts offers that cannot be bought last, whatever their stock', async () => {
    const app = await catalogApp();
    await app.home.selectProductProject(guangdong);
    // Purchasable offers come first, then larger stock, then place by code units; 东莞 is last
    // because the purchasable flag is compared before stock.
    expect(offerTitles(app)).toEqual([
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
    await app.home.selectProductProject(guangdong);
    app.home.choosePurchaseProvider('电信');
    // Three of the six offers pass, which proves the chip is in force before the line type resets
    // it.
    expect(offerTitles(app)).toHaveLength(3);
    const before = app.sim.requests.length;
    // The line is the one already selected, so only local state changes. Type 9 leaves one of the
    // six offers, 惠州.
    await app.home.selectPurchaseBusiness({ itemId: staticLine, serverType: '9' });
    expect(app.sim.requests.length).toBe(before);
    expect(summary(app)).toBe('静态 SOCKS5 / HTTP · 天翼云专区 · 广东静态专区 · 1 个地区');
    expect(app.home.state.purchaseProviderFilter).toBe('全部');
  });

  it('offers the cloud chips only for a line without featured types', async () => {
    const app = await catalogApp();
    expect(purchaseProviderChipsOf(app.home.state)).toEqual(['全部', '电信', '移动', '联通', '其他']);
    await app.home.selectPurchaseBusiness({ itemId: dynamicLine, serverType: '' });
    expect(purchaseProviderChipsOf(app.home.state)).toEqual([
      '全部',
      '天翼云',
      '腾讯云',
      '电信',
      '移动',
      '联通',
      '其他',
    ]);
  });

  // The text is trimmed and lowercased, then sought as one substring of place, isp and type name
  // joined by spaces. "南京 腾讯" therefore matches across the space between two fields.
  it.each([
    ['  SHANGHAI ', ['上海 上海 · 多线 BGP']],
    ['南京 腾讯', ['江苏 南京 · 腾讯云 BGP']],
    ['成都', []],
  ])('search %j', async (text, titles) => {
    const app = await catalogApp();
    const shanghai = app.sim.state.catalog.offers.find((offer) => offer.nodeId === 1011);
    if (shanghai) shanghai.cityName = 'Shanghai';
    // Without force the loaded catalog would be kept, and the renamed city would never reach the
    // offers.
    await app.home.loadPurchaseCatalog({ force: true });
    app.home.searchPurchases(text);
    expect(offerTitles(app).map((title) => title.replace('Shanghai', '上海'))).toEqual(titles);
    // A search without matches still has a summary, ending in "0 个地区", because line and project
    // stay selected.
    expect(summary(app)).toBe(`静态 SOCKS5 / HTTP · 华东静态专区 · ${titles.length} 个地区`);
  });

  it('another business line takes its first project and empties the chip and the search', async () => {
    const app = await catalogApp();
    app.home.choosePurchaseProvider('联通');
    app.home.searchPurchases('杭州');
    // A different line is passed on with no project to keep, so the first of its sorted projects
    // is taken.
    await app.home.selectPurchaseBusiness({ itemId: dynamicLine, serverType: '' });
    expect(summary(app)).toBe('动态 SOCKS5 · 全国动态池 · 2 个地区');
    expect(app.home.store.getState().purchaseSearchText).toBe('');
    expect(app.home.state.purchaseProviderFilter).toBe('全部');
  });

  it('a refresh keeps line, type, project, chip and search text while they still exist', async () => {
    const app = await catalogApp();
    await app.home.selectPurchaseBusiness({ itemId: staticLine, serverType: '4' });
    // The chip has to follow the line type, since choosing a type sets the chip back to "全部".
    app.home.choosePurchaseProvider('移动');
    app.home.searchPurchases('上海');
    await app.home.loadPurchaseCatalog({ force: true });
    expect(requestsTo(app, categoriesPath)).toHaveLength(2);
    expect(summary(app)).toBe('静态 SOCKS5 / HTTP · 多线 BGP · 华东静态专区 · 1 个地区');
    expect(app.home.state.purchaseProviderFilter).toBe('移动');
    expect(app.home.store.getState().purchaseSearchText).toBe('上海');
  });

  it('a refresh after the project is gone selects the first of the new list', async () => {
    const app = await catalogApp();
    await app.home.selectProductProject(guangdong);
    const { catalog } = app.sim.state;
    catalog.projects = catalog.projects.filter((project) => project.id !== guangdong);
    const item = catalog.items.find((i) => i.id === staticLine);
    // The project leaves both the project list and the line's own ids, so the reload cannot find
    // 101 and falls back to the first sorted project.
    if (item) item.projectIds = item.projectIds.filter((id) => id !== guangdong);
    await app.home.loadPurchaseCatalog({ force: true });
    expect(summary(app)).toBe('静态 SOCKS5 / HTTP · 华东静态专区 · 3 个地区');
  });

  it('a platform without categories leaves an empty catalog, loaded', async () => {
    // Scripted before the sign-in: the catalog is fetched in the background right after it.
    const app = await catalogApp({ seed: (sim) => scriptCategories(sim, []) });
    // An empty catalog still counts as loaded, so later visits do not ask again.
    expect(app.home.state).toMatchObject({
      purchaseCatalogLoaded: true,
      purchaseItems: [],
      purchaseNodes: [],
      selectedPurchaseItemId: null,
    });
    expect(summary(app)).toBeNull();
  });

  it('a platform without the SOCKS5 category is browsed through its first one', async () => {
    const app = await catalogApp({ seed: (sim) => scriptCategories(sim, [{ id: 205 }, { id: 300 }]) });
    // Without category 111 the first one listed, 205, is used, and its lines are requested
    // separately. Its sold-out project is still selected, as stock affects only the order.
    expect(summary(app)).toBe('企业 SOCKS5 · 企业专线（售罄） · 1 个地区');
  });

  it('a failed first load is reported and leaves the catalog to load again', async () => {
    // Both the silent background load and the tab's own meet the failure.
    const app = await catalogApp({
      seed: (sim) => sim.faults.add({ path: 'v1/products/categories', times: 2, fault: { kind: 'drop' } }),
    });
    expect(app.home.state).toMatchObject({ purchaseCatalogLoaded: false, busy: false });
    // The background failure is swallowed, so the single message comes from the tab's own load.
    expect(app.messages).toEqual(['操作未完成，请稍后重试。']);
    // Both scripted failures are used up and the loaded flag is still false, so an unforced load
    // goes through.
    await app.home.loadPurchaseCatalog();
    expect(app.home.state.purchaseCatalogLoaded).toBe(true);
  });

  it('stops between its requests once the screen has gone', async () => {
    const sim = createSimulator();
    const { held, release } = heldCategories(sim.transport);
    const app = await signedInHeadless({ sim, http: held });
    const opening = app.home.selectTab(1);
    // Disposing must happen while the load is held; before the busy flag is set there would be no
    // running action to interrupt.
    await becomes(app, () => app.home.state.busy);
    app.dispose();
    release();
    await opening;
    expect(requestsTo(app, categoriesPath)).toHaveLength(1);
    // After the categories answer the flow finds the screen unmounted and stops before asking for
    // projects.
    expect(app.sim.requests.filter((request) => request.path.endsWith('/projects'))).toHaveLength(0);
  });

  it('signed out asks for nothing', async () => {
    const app = await headlessApp();
    await app.home.selectTab(1);
    // The flag stays false, so a load after a later sign-in is not skipped.
    expect(app.home.state.purchaseCatalogLoaded).toBe(false);
    expect(requestsTo(app, categoriesPath)).toHaveLength(0);
  });
});
