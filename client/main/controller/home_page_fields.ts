import type {
  PlatformApi,
  PlatformInviteLink,
  PlatformNode,
  PlatformProductItem,
  PlatformProductNode,
  PlatformProductProject,
  PlatformProfile,
} from '../../platform_client';

/**
 * Everything the home screen shows, as one immutable value: views read it through
 * useSyncExternalStore, and an action replaces it once at its end.
 */
export interface HomePageFields {
  readonly _tabIndex: number;
  readonly _statusText: string;
  readonly _vpnState: string;
  readonly _busy: boolean;
  readonly _checkingUpdate: boolean;
  readonly _platformNodes: readonly PlatformNode[];
  readonly _inviteLinks: readonly PlatformInviteLink[];
  readonly _purchaseItems: readonly PlatformProductItem[];
  readonly _purchaseProjects: readonly PlatformProductProject[];
  readonly _purchaseNodes: readonly PlatformProductNode[];
  readonly _platformApi: PlatformApi | null;
  readonly _profile: PlatformProfile | null;
  readonly _selectedNodeId: number | null;
  readonly _selectedPurchaseItemId: number | null;
  readonly _selectedPurchaseProjectId: number | null;
  readonly _purchaseServerType: string;
  readonly _purchaseProviderFilter: string;
  readonly _purchaseCatalogLoaded: boolean;
}

export const initialStatusText = '请登录Pomri云账号并选择本人已购买的有效节点。';

export const initialHomePageFields: HomePageFields = {
  _tabIndex: 0,
  _statusText: initialStatusText,
  _vpnState: 'idle',
  _busy: false,
  _checkingUpdate: false,
  _platformNodes: [],
  _inviteLinks: [],
  _purchaseItems: [],
  _purchaseProjects: [],
  _purchaseNodes: [],
  _platformApi: null,
  _profile: null,
  _selectedNodeId: null,
  _selectedPurchaseItemId: null,
  _selectedPurchaseProjectId: null,
  _purchaseServerType: '',
  _purchaseProviderFilter: '全部',
  _purchaseCatalogLoaded: false,
};

/** Signed in: a client is set and it holds both its access token and its refresh cookie. */
export function signedInOf(fields: HomePageFields): boolean {
  return fields._platformApi !== null && fields._platformApi.isSignedIn;
}

export function selectedPlatformNodeOf(fields: HomePageFields): PlatformNode | null {
  if (fields._selectedNodeId === null) return null;
  return fields._platformNodes.find((node) => node.id === fields._selectedNodeId) ?? null;
}

export function runningOf(fields: HomePageFields): boolean {
  return fields._vpnState === 'connected' || fields._vpnState === 'connecting';
}
