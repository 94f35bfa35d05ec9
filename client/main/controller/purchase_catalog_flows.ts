import type {
  PlatformApi,
  PlatformProductNode,
  PlatformProductProject,
} from '../../account/platform_client/index';
import type { FlowContext, HomePatch } from './flow_context';
import type { HomePageFields } from './home_page_fields';
import type { PurchaseBusinessSelection } from './purchase_offer_filter';

/** The SOCKS5 category; a platform without it is browsed through its first category. */
const socks5CategoryId = 111;
const allProviders = '全部';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Stocked projects first, then by name. */
function sortPurchaseProjects(projects: PlatformProductProject[]): PlatformProductProject[] {
  return projects.sort(
    (a, b) => Number(b.hasStock) - Number(a.hasStock) || byCodeUnits(a.displayName, b.displayName),
  );
}

/** In place: purchasable offers first, then the larger stock, then by place. */
function sortPurchaseNodes(nodes: PlatformProductNode[]): PlatformProductNode[] {
  return nodes.sort(
    (a, b) =>
      Number(b.purchasable) - Number(a.purchasable) ||
      b.available - a.available ||
      byCodeUnits(a.place, b.place),
  );
}

/** No catalog on screen: none loaded yet, or the platform offers nothing to browse. */
const emptyPurchaseCatalog: HomePatch = {
  purchaseItems: [],
  purchaseProjects: [],
  purchaseNodes: [],
  selectedPurchaseItemId: null,
  selectedPurchaseProjectId: null,
  purchaseServerType: '',
  purchaseProviderFilter: allProviders,
  purchaseCatalogLoaded: false,
};

/** The catalog part of a state change; also empties the purchase search box. */
export function clearPurchaseCatalog(home: FlowContext): HomePatch {
  home.purchaseSearch.clear();
  return emptyPurchaseCatalog;
}

/** None when the screen went away or changed hands during a request: the sequence stops there. */
async function projectsAndOffers(
  home: FlowContext,
  api: PlatformApi,
  itemId: number,
  keepProjectId: number | null,
  goOn: () => boolean = () => true,
): Promise<{
  projects: PlatformProductProject[];
  projectId: number | null;
  offers: PlatformProductNode[];
} | null> {
  const projects = sortPurchaseProjects(await api.listProductProjects(itemId));
  if (!stillCurrent(home, api) || !goOn()) return null;
  const kept = projects.find((project) => project.id === keepProjectId);
  const projectId = kept?.id ?? projects[0]?.id ?? null;
  const offers = projectId === null ? [] : sortPurchaseNodes(await api.listProductNodes(projectId));
  return { projects, projectId, offers };
}

/** Whether answers that arrive now still belong on screen: same screen, same signed-in client. */
function stillCurrent(home: FlowContext, api: PlatformApi | null): boolean {
  return home.mounted && home.platformApi === api;
}

/** The prefetch under way for a screen, so that opening the tab meanwhile waits for it instead of asking twice. */
const prefetches = new WeakMap<FlowContext, { done: Promise<void>; awaited: boolean }>();

/** Loads the catalog once, under the action runner; force: again, keeping what the user chose while it still exists. */
export function loadPurchaseCatalog(home: FlowContext, force: boolean): Promise<void> {
  return home.run(async () => {
    const prefetch = prefetches.get(home);
    if (prefetch !== undefined && !force) {
      // This action is the one the prefetch was for: it goes on although the screen is now busy.
      prefetch.awaited = true;
      await prefetch.done;
    }
    const patch = await catalogPatch(home, force, () => true);
    if (patch !== null) home.setState(patch);
  });
}

/**
 * The catalog fetched in the background after a session's first sync, so that its first opening is
 * local. It never holds the busy flag, and it steps aside for the user: it starts only once no action
 * runs, sends no further request once one has started, and leaves nothing on screen then. A failure
 * is silent; the tab then loads as it would have.
 */
export function prefetchPurchaseCatalog(home: FlowContext): void {
  if (prefetches.has(home)) return;
  const entry = { done: Promise.resolve(), awaited: false };
  entry.done = (async () => {
    await home.whenIdle();
    const api = home.platformApi;
    const free = () => stillCurrent(home, api) && (entry.awaited || !home.state.busy);
    if (!free()) return;
    const patch = await catalogPatch(home, false, free);
    if (patch !== null && free()) home.setState(patch);
  })()
    .catch(() => undefined)
    .finally(() => prefetches.delete(home));
  prefetches.set(home, entry);
}

/**
 * The steps of a catalog load, each request after the answer it needs: categories and the SOCKS5
 * category's lines side by side (usually the one that is wanted), then projects, then offers. The
 * state changes once, by the patch, so a failure anywhere leaves the catalog as it was. None when
 * there is nothing to do or `goOn` says to stop.
 */
async function catalogPatch(
  home: FlowContext,
  force: boolean,
  goOn: () => boolean,
): Promise<HomePatch | ((fields: HomePageFields) => HomePatch) | null> {
  const api = home.platformApi;
  // After waiting for a prefetch, the screen may have gone meanwhile.
  if (!home.mounted || api === null || !api.isSignedIn) return null;
  if (home.state.purchaseCatalogLoaded && !force) return null;

  const guessedItems = api.listProductItems(socks5CategoryId);
  // Its failure matters only if it is the list we use; unobserved, it would be reported as unhandled.
  guessedItems.catch(() => undefined);
  const categories = await api.listProductCategories();
  if (!stillCurrent(home, api) || !goOn()) return null;
  const category = categories.find((c) => c.id === socks5CategoryId) ?? categories[0];
  if (category === undefined) {
    return { ...clearPurchaseCatalog(home), purchaseCatalogLoaded: true };
  }

  const items =
    category.id === socks5CategoryId ? await guessedItems : await api.listProductItems(category.id);
  if (!stillCurrent(home, api) || !goOn()) return null;
  const before = home.state;
  const item = items.find((i) => i.id === before.selectedPurchaseItemId) ?? items[0];
  if (item === undefined) return { ...emptyPurchaseCatalog, purchaseCatalogLoaded: true };
  const sameItem = item.id === before.selectedPurchaseItemId;
  const serverType = sameItem ? item.normalizeServerType(before.purchaseServerType) : '';
  const loaded = await projectsAndOffers(home, api, item.id, before.selectedPurchaseProjectId, goOn);
  if (loaded === null || !stillCurrent(home, api)) return null;
  const { projects, projectId, offers } = loaded;

  return (fields: HomePageFields) => ({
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
  });
}

/** A business line and line type from the selector, under the action runner. */
export function selectPurchaseBusiness(
  home: FlowContext,
  selection: PurchaseBusinessSelection,
): Promise<void> {
  return home.run(() => selectBusiness(home, selection));
}

async function selectBusiness(home: FlowContext, selection: PurchaseBusinessSelection): Promise<void> {
  const item = home.state.purchaseItems.find((i) => i.id === selection.itemId);
  if (item === undefined) return;
  const serverType = item.normalizeServerType(selection.serverType);
  if (selection.itemId === home.state.selectedPurchaseItemId) {
    home.setState({ purchaseServerType: serverType, purchaseProviderFilter: allProviders });
    return;
  }
  await selectProductItem(home, selection.itemId, serverType);
}

async function selectProductItem(home: FlowContext, itemId: number, serverType: string): Promise<void> {
  const api = home.platformApi;
  if (api === null) return;
  const loaded = await projectsAndOffers(home, api, itemId, null);
  if (loaded === null || !stillCurrent(home, api)) return;
  const { projects, projectId, offers } = loaded;
  home.purchaseSearch.clear();
  home.setState({
    selectedPurchaseItemId: itemId,
    purchaseServerType: serverType,
    purchaseProviderFilter: allProviders,
    purchaseProjects: projects,
    selectedPurchaseProjectId: projectId,
    purchaseNodes: offers,
  });
}

/** A project from its drop-down, under the action runner. */
export function selectProductProject(home: FlowContext, projectId: number): Promise<void> {
  return home.run(() => selectProject(home, projectId));
}

async function selectProject(home: FlowContext, projectId: number): Promise<void> {
  const api = home.platformApi;
  if (api === null) return;
  const offers = sortPurchaseNodes(await api.listProductNodes(projectId));
  if (!stillCurrent(home, api)) return;
  home.setState({ selectedPurchaseProjectId: projectId, purchaseNodes: offers });
}

/** A provider chip; not an action of its own, so it waits for none, but none runs while one is busy. */
export function choosePurchaseProvider(home: FlowContext, provider: string): void {
  if (home.state.busy) return;
  home.setState({ purchaseProviderFilter: provider });
}
