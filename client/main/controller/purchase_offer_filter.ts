import type { PlatformProductNode } from '../../account/platform_client/catalog/index';
import type { HomePageFields } from './home_page_fields';

/** A business line and one of its line types; "" stands for all line types. */
export interface PurchaseBusinessSelection {
  readonly itemId: number;
  readonly serverType: string;
}

type OfferFilterFields = Pick<PlatformProductNode, 'place' | 'isp' | 'serverType' | 'serverTypeName'> & {
  matchesProvider(provider: string): boolean;
};

/** Offers that pass the line type, the provider chip and the search text, in their given order. */
export function filterPurchaseNodes<T extends OfferFilterFields>(
  nodes: readonly T[],
  searchText: string,
  provider: string,
  serverType: string,
): T[] {
  const needle = searchText.trim().toLowerCase();
  return nodes.filter(
    (node) =>
      (serverType === '' || node.serverType === serverType) &&
      node.matchesProvider(provider) &&
      (needle === '' || `${node.place} ${node.isp} ${node.serverTypeName}`.toLowerCase().includes(needle)),
  );
}

/** The offers the catalog on screen lets through: its line type, its provider chip and the search text. */
export function visiblePurchaseNodes(
  fields: Pick<HomePageFields, 'purchaseNodes' | 'purchaseProviderFilter' | 'purchaseServerType'>,
  searchText: string,
): PlatformProductNode[] {
  return filterPurchaseNodes(
    fields.purchaseNodes,
    searchText,
    fields.purchaseProviderFilter,
    fields.purchaseServerType,
  );
}
