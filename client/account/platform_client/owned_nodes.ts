import type { AuthorizedCall } from './authorized_call';
import { dataMap } from './data_map';
import { PlatformNode, sortByPurchase } from './platform_node';
import { asInt, mapsOf } from './readers';

const pageSize = 100;

/** Every page the account's "total" calls for, then only the usable, recently valid SOCKS5 nodes, oldest first. */
export async function listSocks5Nodes(call: AuthorizedCall): Promise<PlatformNode[]> {
  const nodes: PlatformNode[] = [];
  for (let page = 1; ; page += 1) {
    const data = dataMap(
      await call('GET', 'v1/ips', { query: { page: String(page), pageSize: String(pageSize) } }),
    );
    const total = asInt(data['total']);
    for (const map of mapsOf(data['list'])) nodes.push(PlatformNode.fromMap(map));
    // The page count follows "total" alone: an empty page in between does not end the listing.
    if (page * pageSize >= total) break;
  }
  return sortByPurchase(nodes.filter((node) => node.isSocks5 && !node.shouldHideFromCustomerList));
}
