import type { PlatformProductNode } from '../../account/platform_client/catalog/index';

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
