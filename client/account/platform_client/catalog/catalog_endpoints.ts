import type { AuthorizedCall } from '../authorized_call';
import { dataMap } from '../data_map';
import { mapsOf, type JsonMap } from '../readers';
import { InvalidArgumentError, requireWholeNumber } from './invalid_argument_error';
import { PlatformProductCategory } from './platform_product_category';
import { PlatformProductItem } from './platform_product_item';
import { PlatformProductNode } from './platform_product_node';
import { PlatformProductProject } from './platform_product_project';

// The catalog is read one level at a time; every read keeps the platform's order (the screens sort).

async function listOf<T>(
  call: AuthorizedCall,
  path: string,
  listKey: string,
  fromMap: (map: JsonMap) => T,
): Promise<T[]> {
  const data = dataMap(await call('GET', path));
  return mapsOf(data[listKey]).map((entry) => fromMap(entry));
}

export async function listProductCategories(call: AuthorizedCall): Promise<PlatformProductCategory[]> {
  return listOf(call, 'v1/products/categories', 'items', (m) => PlatformProductCategory.fromMap(m));
}

/** Only SOCKS5 business lines: the client cannot use the others. */
export async function listProductItems(
  call: AuthorizedCall,
  categoryId: number,
): Promise<PlatformProductItem[]> {
  const path = `v1/products/categories/${requireWholeNumber('categoryId', categoryId)}/items`;
  const items = await listOf(call, path, 'items', (m) => PlatformProductItem.fromMap(m));
  return items.filter((item) => item.isSocks5);
}

export async function listProductProjects(
  call: AuthorizedCall,
  itemId: number,
): Promise<PlatformProductProject[]> {
  const path = `v1/products/items/${requireWholeNumber('itemId', itemId)}/projects`;
  return listOf(call, path, 'projects', (m) => PlatformProductProject.fromMap(m));
}

export async function listProductNodes(
  call: AuthorizedCall,
  projectId: number,
): Promise<PlatformProductNode[]> {
  const path = `v1/products/projects/${requireWholeNumber('projectId', projectId)}/nodes`;
  return listOf(call, path, 'nodes', (m) => PlatformProductNode.fromMap(m));
}

/**
 * Places an order paid from the platform balance; a refusal (such as too little balance) arrives
 * as the platform's own message. The answer's data is returned as it came.
 */
export async function buyNode(
  call: AuthorizedCall,
  nodeId: number,
  projectId: number,
  quantity: number,
  tier: string,
): Promise<JsonMap> {
  requireWholeNumber('nodeId', nodeId);
  requireWholeNumber('projectId', projectId);
  // The dialog never offers fewer than one; an order for none or a negative count is a caller fault.
  if (!Number.isSafeInteger(quantity) || quantity < 1) {
    throw new InvalidArgumentError('quantity', '购买数量必须是正整数');
  }
  // The key order is part of the order body's contract.
  const body: JsonMap = { projectId, nodeId, tier, quantity };
  return dataMap(await call('POST', 'v1/orders/buy', { body }));
}
