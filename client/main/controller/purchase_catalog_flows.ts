import { filterPurchaseNodes, type PurchaseBusinessSelection } from './purchase_offer_filter';
import type {
  PlatformApi,
  PlatformProductNode,
  PlatformProductProject,
} from '../../account/platform_client/index';
import type { HomePageFields } from './home_page_fields';
import type { HomePageState } from './home_page_state';

/** The SOCKS5 category; a platform without it is browsed through its first category. */
export const socks5CategoryId = 111;
export const allProviders = '全部';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Stocked projects first, then by name. */
export function sortPurchaseProjects(projects: PlatformProductProject[]): PlatformProductProject[] {
  return projects.sort(
    (a, b) => Number(b.hasStock) - Number(a.hasStock) || byCodeUnits(a.displayName, b.displayName),
  );
}

/** In place: purchasable offers first, then the larger stock, then by place. */
export function sortPurchaseNodes(nodes: PlatformProductNode[]): PlatformProductNode[] {
  return nodes.sort(
    (a, b) =>
      Number(b.purchasable) - Number(a.purchasable) ||
      b.available - a.available ||
      byCodeUnits(a.place, b.place),
  );
}

export function visiblePurchaseNodes(fields: HomePageFields, searchText: string): PlatformProductNode[] {
  return filterPurchaseNodes(
    fields.purchaseNodes,
    searchText,
    fields.purchaseProviderFilter,
    fields.purchaseServerType,
  );
}

/** None when the screen went away or changed hands during a request: the sequence stops there. */
async function projectsAndOffers(
  home: HomePageState,
  api: PlatformApi,
  itemId: number,
  keepProjectId: number | null,
): Promise<{
  projects: PlatformProductProject[];
  projectId: number | null;
  offers: PlatformProductNode[];
} | null> {
  const projects = sortPurchaseProjects(await api.listProductProjects(itemId));
  if (!stillCurrent(home, api)) return null;
  const kept = projects.find((project) => project.id === keepProjectId);
  const projectId = kept?.id ?? projects[0]?.id ?? null;
  const offers = projectId === null ? [] : sortPurchaseNodes(await api.listProductNodes(projectId));
  return { projects, projectId, offers };
}

/** Whether answers that arrive now still belong on screen: same screen, same signed-in client. */
function stillCurrent(home: HomePageState, api: PlatformApi): boolean {
  return home.mounted && home.state.platformApi === api;
}

export async function loadPurchaseCatalog(home: HomePageState, force: boolean): Promise<void> {
  const api = home.state.platformApi;
  if (api === null || !api.isSignedIn) return;
  if (home.state.purchaseCatalogLoaded && !force) return;

  const categories = await api.listProductCategories();
  if (!stillCurrent(home, api)) return;
  const category = categories.find((c) => c.id === socks5CategoryId) ?? categories[0];
  if (category === undefined) {
    home.setState({ ...home.clearPurchaseCatalog(), purchaseCatalogLoaded: true });
    return;
  }

  const items = await api.listProductItems(category.id);
  if (!stillCurrent(home, api)) return;
  const before = home.state;
  const item = items.find((i) => i.id === before.selectedPurchaseItemId) ?? items[0];
  if (item === undefined) {
    home.setState({
      purchaseItems: [],
      purchaseProjects: [],
      purchaseNodes: [],
      selectedPurchaseItemId: null,
      selectedPurchaseProjectId: null,
      purchaseServerType: '',
      purchaseProviderFilter: allProviders,
      purchaseCatalogLoaded: true,
    });
    return;
  }
  const sameItem = item.id === before.selectedPurchaseItemId;
  const serverType = sameItem ? item.normalizeServerType(before.purchaseServerType) : '';
  const loaded = await projectsAndOffers(home, api, item.id, before.selectedPurchaseProjectId);
  if (loaded === null || !stillCurrent(home, api)) return;
  const { projects, projectId, offers } = loaded;

  home.setState((fields) => ({
    purchaseItems: items,
    purchaseProjects: projects,
    purchaseNodes: offers,
    ...(item.id !== fields.selectedPurchaseItemId || serverType !== fields.purchaseServerType
      ? { purchaseProviderFilter: allProviders }
      : {}),
    selectedPurchaseItemId: item.id,
    purchaseServerType: serverType,
    selectedPurchaseProjectId: projectId,
    purchaseCatalogLoaded: true,
  }));
}

export async function selectPurchaseBusiness(
  home: HomePageState,
  selection: PurchaseBusinessSelection,
): Promise<void> {
  const item = home.state.purchaseItems.find((i) => i.id === selection.itemId);
  if (item === undefined) return;
  const serverType = item.normalizeServerType(selection.serverType);
  if (selection.itemId === home.state.selectedPurchaseItemId) {
    home.setState({ purchaseServerType: serverType, purchaseProviderFilter: allProviders });
    return;
  }
  await selectProductItem(home, selection.itemId, serverType);
}

export async function selectProductItem(
  home: HomePageState,
  itemId: number,
  serverType: string,
): Promise<void> {
  const api = home.state.platformApi;
  if (api === null) return;
  const loaded = await projectsAndOffers(home, api, itemId, null);
  if (loaded === null || !stillCurrent(home, api)) return;
  const { projects, projectId, offers } = loaded;
  home.purchaseSearchController.clear();
  home.setState({
    selectedPurchaseItemId: itemId,
    purchaseServerType: serverType,
    purchaseProviderFilter: allProviders,
    purchaseProjects: projects,
    selectedPurchaseProjectId: projectId,
    purchaseNodes: offers,
  });
}

export async function selectProductProject(home: HomePageState, projectId: number): Promise<void> {
  const api = home.state.platformApi;
  if (api === null) return;
  const offers = sortPurchaseNodes(await api.listProductNodes(projectId));
  if (!stillCurrent(home, api)) return;
  home.setState({ selectedPurchaseProjectId: projectId, purchaseNodes: offers });
}

export function choosePurchaseProvider(home: HomePageState, provider: string): void {
  if (home.state.busy) return;
  home.setState({ purchaseProviderFilter: provider });
}
