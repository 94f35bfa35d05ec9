/*
 * Quotes and sells renewals of owned nodes, and moves nodes to new addresses. Each operation first
 * resolves the node within the caller's account, then refuses a bad request before altering
 * anything. Quoting and renewing share one tier lookup, and the change options and the change
 * itself share one list of modes, so what is offered and what is accepted stay in step. Successful
 * updates signal that nodes have changed before the answer is built.
 */
import type { OwnedNode } from '../accounts';
import { fallbackRenewTiers, type PriceTier } from '../catalog';
import { ok, PlatformRefusal } from '../envelope';
import { yuan } from '../money';
import { day, formatPlatformDate } from '../platform_dates';
import { assignedAddress, type PlatformState } from '../platform_state';
import type { AccountCall, Route } from './api_context';
import { jsonBody, readInt, readText } from './api_request';
import { nodeAddress, ownedNode } from './node_view';
import { tierView } from './catalog_routes';

/** A node bought within this window may still be refunded; renewing it gives that up. */
const refundWindowMs = 3 * day;
/** Past this, the platform recycles the address and the node can only be bought again. */
const renewableAfterExpiryMs = 15 * day;

/**
 * An empty list means the node cannot be renewed: either its bizKey contains "l2tp" or it expired
 * 15 days ago or more, the exact boundary included. Otherwise the prices come from the offer the
 * node is linked to, or from the fallback tiers when that offer is gone or has no prices.
 */
function renewTiers(state: PlatformState, node: OwnedNode): PriceTier[] {
  if (node.bizKey.toLowerCase().includes('l2tp')) return [];
  if (node.expiresAt <= state.now() - renewableAfterExpiryMs) return [];
  const offer = state.catalog.offers.find((candidate) => candidate.nodeId === node.catalogNodeId);
  return offer && offer.prices.length > 0 ? offer.prices : fallbackRenewTiers;
}

function queryId(call: AccountCall): number | null {
  return readInt(call.request.query.get('id') ?? '');
}

function renewOptions(call: AccountCall) {
  const { state } = call.platform;
  const node = ownedNode(call.account, queryId(call));
  return ok({
    id: node.id,
    expireAt: formatPlatformDate(node.expiresAt),
    inRefundWindow: state.now() - node.createdAt < refundWindowMs,
    list: renewTiers(state, node).map(tierView),
  });
}

function renew(call: AccountCall) {
  const { state } = call.platform;
  const body = jsonBody(call.request);
  const node = ownedNode(call.account, readInt(body['id']));
  // The price comes from the server's own list, never from the request. A node that cannot be
  // renewed has an empty list and so ends in the same refusal as an unknown tier.
  const tier = renewTiers(state, node).find((candidate) => candidate.tier === readText(body['tier']));
  if (!tier) throw new PlatformRefusal(400, '续费时长无效，请重新选择。');
  if (call.account.balanceFen < tier.priceFen) {
    throw new PlatformRefusal(400, '账户余额不足，请先在Pomri云网页充值。');
  }
  const now = state.now();
  call.account.balanceFen -= tier.priceFen;
  // An active node keeps its remaining time: with 5 days left, a 7-day tier gives 12. An expired
  // node starts from now and gets the full 7.
  node.expiresAt = Math.max(node.expiresAt, now) + tier.days * day;
  const orderNo = state.allocateOrderNo();
  call.account.orders.push({
    orderNo,
    kind: 'renew',
    amountFen: tier.priceFen,
    nodeIds: [node.id],
    at: now,
    tier: tier.tier,
  });
  state.nodesChanged();
  return ok({
    orderNo,
    id: node.id,
    amount: yuan(tier.priceFen),
    expireAt: formatPlatformDate(node.expiresAt),
    balance: yuan(call.account.balanceFen),
  });
}

const customNode = 'custom-node';

/**
 * Also the list of accepted modes: change refuses any key not found here, so a mode added here is
 * accepted there as well.
 */
function changeModes(node: OwnedNode): Array<Record<string, unknown>> {
  return [
    { key: 'random', label: '随机更换 IP', areaName: null, area: null },
    { key: 'same-area', label: '同地区更换', areaName: node.area },
    { key: customNode, label: '指定地区', areaName: null, area: null, province: null },
  ];
}

function changeOptions(call: AccountCall) {
  const node = ownedNode(call.account, queryId(call));
  return ok({ id: node.id, remaining: node.changesRemaining, modes: changeModes(node) });
}

/**
 * The checks, including those on a chosen target, finish before the node is touched, so a refusal
 * leaves it whole.
 */
async function change(call: AccountCall) {
  const { state } = call.platform;
  const body = jsonBody(call.request);
  const node = ownedNode(call.account, readInt(body['id']));
  const mode = readText(body['mode']);
  if (!changeModes(node).some((candidate) => candidate.key === mode)) {
    throw new PlatformRefusal(400, '不支持的调换方式。');
  }
  // Compared with exactly 0, because a negative count stands for unlimited changes.
  if (node.changesRemaining === 0) throw new PlatformRefusal(400, '该节点的换 IP 次数已用完。');
  if (mode === customNode) {
    const targetId = readInt(body['targetNodeId']);
    const target = state.catalog.offers.find(
      (offer) => offer.nodeId === targetId && offer.projectId === node.projectId,
    );
    if (!target || target.isAggregate || target.available <= 0) {
      throw new PlatformRefusal(400, '目标地区不可用，请重新选择。');
    }
    // A node with a blank line type skips this comparison and may move to any line type within its
    // project.
    if (node.serverType.trim() !== '' && target.serverType.trim() !== node.serverType.trim()) {
      throw new PlatformRefusal(400, '目标地区与当前节点线路类型不一致。');
    }
    node.area = [target.areaName, target.cityName].filter((part) => part.trim() !== '').join(' ');
    // The client may name the line itself; a blank or missing name falls back to the offer's.
    node.isp = readText(body['targetNodeIsp']).trim() || target.isp;
    node.catalogNodeId = target.nodeId;
  }
  // The version must rise before the address is derived, or the node would be given its current
  // address again.
  node.addressVersion += 1;
  Object.assign(node, assignedAddress(node.id, node.addressVersion));
  if (node.changesRemaining > 0) node.changesRemaining -= 1;
  state.nodesChanged();
  await call.platform.settle();
  // Read after settle has been awaited, because nodeAddress prefers the served endpoint and the
  // answer should carry the one in force after the change.
  const address = nodeAddress(call.platform, node);
  return ok({ id: node.id, ip: address.ip, port: address.port, remaining: node.changesRemaining });
}

export const maintenanceRoutes: Route[] = [
  { method: 'GET', path: /^v1\/ips\/renew-options$/, auth: true, handle: renewOptions },
  { method: 'POST', path: /^v1\/ips\/renew$/, auth: true, handle: renew },
  { method: 'GET', path: /^v1\/ips\/change-options$/, auth: true, handle: changeOptions },
  { method: 'POST', path: /^v1\/ips\/change$/, auth: true, handle: change },
];
