/*
 * Serves the product tree level by level, from categories through items and projects to node
 * offers, and sells nodes from those offers. The browsing handlers read the shared catalogue and
 * build plain views, turning prices from fen into yuan. An order checks the request against that
 * same catalogue, then changes the account and the offer's stock together. Later browsing
 * therefore shows the reduced stock.
 */
import type { OwnedNode } from '../accounts';
import { offerIsPurchasable, type CatalogOffer, type PriceTier } from '../catalog';
import { ok, PlatformRefusal } from '../envelope';
import { yuan } from '../money';
import { day } from '../platform_dates';
import { assignedAddress, nodeCredentials, type PlatformState } from '../platform_state';
import type { AccountCall, PublicCall, Route } from './api_context';
import { jsonBody, readInt, readText } from './api_request';

const maxOrderQuantity = 99;

/**
 * The price is written under the tier's own priceKey when it has one, otherwise under "price". A
 * tier of 2,800 fen with priceKey "finalPrice" yields finalPrice: 28 and no price field. Renewal
 * quotes use this same view.
 */
export function tierView(tier: PriceTier): Record<string, unknown> {
  const view: Record<string, unknown> = { tier: tier.tier, label: tier.label, days: tier.days };
  view[tier.priceKey ?? 'price'] = yuan(tier.priceFen);
  return view;
}

function offerView(offer: CatalogOffer): Record<string, unknown> {
  return {
    nodeId: offer.nodeId,
    areaName: offer.areaName,
    cityName: offer.cityName,
    isp: offer.isp,
    serverType: offer.serverType,
    serverTypeName: offer.serverTypeName,
    available: offer.available,
    isAggregate: offer.isAggregate,
    prices: offer.prices.map(tierView),
  };
}

function projectOffers(state: PlatformState, projectId: number): CatalogOffer[] {
  return state.catalog.offers.filter((offer) => offer.projectId === projectId);
}

function categories({ platform }: PublicCall) {
  return ok({
    items: platform.state.catalog.categories.map((c) => ({
      id: c.id,
      name: c.name,
      description: c.description,
    })),
  });
}

function categoryItems({ platform }: PublicCall, [id]: string[]) {
  const { catalog } = platform.state;
  // The route pattern admits one to nine digits, so Number always gives an exact integer here.
  const category = catalog.categories.find((c) => c.id === Number(id));
  if (!category) throw new PlatformRefusal(404, '商品分类不存在。');
  // Items come out in catalogue order, not in the order of the category's itemIds; an id with no
  // matching item is left out silently.
  const items = catalog.items.filter((item) => category.itemIds.includes(item.id));
  return ok({
    items: items.map((item) => ({
      id: item.id,
      displayName: item.displayName,
      bizKey: item.bizKey,
      description: item.description,
      serverTypeLabels: item.serverTypeLabels,
    })),
  });
}

function itemProjects({ platform }: PublicCall, [id]: string[]) {
  const { state } = platform;
  const item = state.catalog.items.find((candidate) => candidate.id === Number(id));
  if (!item) throw new PlatformRefusal(404, '业务线不存在。');
  const projects = state.catalog.projects.filter((project) => project.itemId === item.id);
  return ok({
    projects: projects.map((project) => ({
      id: project.id,
      displayName: project.displayName,
      description: project.description,
      hasStock: projectOffers(state, project.id).some(offerIsPurchasable),
    })),
  });
}

function projectNodes({ platform }: PublicCall, [id]: string[]) {
  const { state } = platform;
  const project = state.catalog.projects.find((candidate) => candidate.id === Number(id));
  if (!project) throw new PlatformRefusal(404, '项目不存在。');
  return ok({ nodes: projectOffers(state, project.id).map(offerView) });
}

/**
 * Every check comes before the first change to the account or the offer, so a refused order leaves
 * balance, stock and nodes as they were. Nothing is awaited in between, so no other request can
 * alter the stock or balance between the check and the charge.
 */
function buy(call: AccountCall) {
  const { state } = call.platform;
  const body = jsonBody(call.request);
  const projectId = readInt(body['projectId']);
  const nodeId = readInt(body['nodeId']);
  const tierKey = readText(body['tier']);
  const quantity = readInt(body['quantity']);
  if (quantity === null || quantity < 1 || quantity > maxOrderQuantity) {
    throw new PlatformRefusal(400, `购买数量须在 1 到 ${maxOrderQuantity} 之间。`);
  }
  const project = state.catalog.projects.find((candidate) => candidate.id === projectId);
  // Both ids must match. A real node id sent with another project's id is refused as not found,
  // which stops a node being recorded under the wrong project.
  const offer = state.catalog.offers.find((c) => c.nodeId === nodeId && c.projectId === projectId);
  if (!project || !offer) throw new PlatformRefusal(404, '商品不存在或已下架。');
  // Tested before the quantity, so an offer that cannot be bought at all gets the out-of-stock
  // message and not a remaining count.
  if (!offerIsPurchasable(offer)) throw new PlatformRefusal(400, '该地区暂时缺货，请选择其他地区。');
  if (offer.available < quantity)
    throw new PlatformRefusal(400, `库存不足，当前仅剩 ${offer.available} 个。`);
  const tier = offer.prices.find((candidate) => candidate.tier === tierKey);
  if (!tier) throw new PlatformRefusal(400, '购买时长无效，请重新选择。');
  // Calculated in whole fen to avoid rounding; yuan appear only in the answer. For example, 3,000
  // fen times 3 is 9,000, returned as 90.
  const amountFen = tier.priceFen * quantity;
  if (call.account.balanceFen < amountFen) {
    throw new PlatformRefusal(400, '账户余额不足，请先在Pomri云网页充值。');
  }
  const item = state.catalog.items.find((candidate) => candidate.id === project.itemId);
  // Read once, so the nodes and the order record share one timestamp.
  const now = state.now();
  const bought: OwnedNode[] = [];
  for (let index = 0; index < quantity; index += 1) {
    const id = state.allocateNodeId();
    bought.push({
      id,
      bizKey: item?.bizKey ?? '',
      ...assignedAddress(id, 0),
      ...nodeCredentials(id),
      area: [offer.areaName, offer.cityName].filter((part) => part.trim() !== '').join(' '),
      isp: offer.isp,
      itemName: item?.displayName ?? '',
      nodeTitle: '',
      projectName: project.displayName,
      projectId: project.id,
      serverType: offer.serverType,
      createdAt: now,
      expiresAt: now + tier.days * day,
      tag: '',
      catalogNodeId: offer.nodeId,
      changesRemaining: 3,
      addressVersion: 0,
    });
  }
  call.account.balanceFen -= amountFen;
  offer.available -= quantity;
  call.account.nodes.push(...bought);
  const orderNo = state.allocateOrderNo();
  call.account.orders.push({
    orderNo,
    kind: 'buy',
    amountFen,
    nodeIds: bought.map((n) => n.id),
    at: now,
    tier: tier.tier,
  });
  // Signalled once, after balance, stock, nodes and order are all in place, so a listener never
  // sees a half-finished purchase.
  state.nodesChanged();
  return ok({
    orderNo,
    amount: yuan(amountFen),
    quantity,
    balance: yuan(call.account.balanceFen),
    ids: bought.map((node) => node.id),
  });
}

export const catalogRoutes: Route[] = [
  { method: 'GET', path: /^v1\/products\/categories$/, auth: true, handle: categories },
  { method: 'GET', path: /^v1\/products\/categories\/(\d{1,9})\/items$/, auth: true, handle: categoryItems },
  { method: 'GET', path: /^v1\/products\/items\/(\d{1,9})\/projects$/, auth: true, handle: itemProjects },
  { method: 'GET', path: /^v1\/products\/projects\/(\d{1,9})\/nodes$/, auth: true, handle: projectNodes },
  { method: 'POST', path: /^v1\/orders\/buy$/, auth: true, handle: buy },
];
