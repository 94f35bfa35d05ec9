/*
 * Serves the signed-in account's profile, invite links and node list, and stores the tag a user
 * puts on a node. The handlers work directly on the account object the router has resolved,
 * converting stored fen amounts to yuan on the way out.
 */
import { ok, PlatformRefusal } from '../envelope';
import { yuan } from '../money';
import type { AccountCall, Route } from './api_context';
import { jsonBody, readInt, readText } from './api_request';
import { nodeView, ownedNode } from './node_view';

const maxPageSize = 100;
const maxTagLength = 64;

function profile({ account }: AccountCall) {
  return ok({
    userId: account.userId,
    account: account.account,
    role: account.role,
    inviteCode: account.inviteCode,
    balance: yuan(account.balanceFen),
    commission: yuan(account.commissionFen),
    serviceWechat: account.serviceWechat,
    serviceQq: account.serviceQq,
  });
}

function inviteLinks({ account }: AccountCall) {
  return ok({
    total: account.inviteLinks.length,
    list: account.inviteLinks.map((link) => ({ code: link.code, title: link.title, status: link.status })),
  });
}

function listNodes(call: AccountCall) {
  // A missing or unreadable value falls back to the default, so page=abc means page 1, while
  // page=0 is readable and gets refused below.
  const page = readInt(call.request.query.get('page') ?? '1') ?? 1;
  const pageSize = readInt(call.request.query.get('pageSize') ?? '20') ?? 20;
  if (page < 1 || pageSize < 1) throw new PlatformRefusal(400, '分页参数错误。');
  const size = Math.min(pageSize, maxPageSize);
  const nodes = call.account.nodes;
  // Page 2 of size 5 takes indexes 5 to 9. A page beyond the end gives an empty list with the full
  // total.
  const slice = nodes.slice((page - 1) * size, page * size);
  return ok({
    total: nodes.length,
    page,
    pageSize: size,
    list: slice.map((node) => nodeView(call.platform, node)),
  });
}

function setTag(call: AccountCall) {
  const body = jsonBody(call.request);
  const node = ownedNode(call.account, readInt(body['id']));
  const tag = readText(body['tag']).trim();
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one.
  if ([...tag].length > maxTagLength) throw new PlatformRefusal(400, `标签不能超过 ${maxTagLength} 个字符。`);
  node.tag = tag;
  return ok({ id: node.id, tag: node.tag });
}

export const accountRoutes: Route[] = [
  { method: 'GET', path: /^v1\/user\/profile$/, auth: true, handle: profile },
  { method: 'GET', path: /^v1\/invite-links$/, auth: true, handle: inviteLinks },
  { method: 'GET', path: /^v1\/ips$/, auth: true, handle: listNodes },
  { method: 'POST', path: /^v1\/ips\/tag$/, auth: true, handle: setTag },
];
