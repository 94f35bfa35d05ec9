import type {
  PlatformApi,
  PlatformInviteLink,
  PlatformNode,
  PlatformProductItem,
  PlatformProductNode,
  PlatformProductProject,
  PlatformProfile,
} from '../../account/platform_client/index';
import type { VpnState } from '../../acceleration/pomri_vpn';
import { noMeasures, type NodeMeasures, type NodeOrder } from './node_measure';

/**
 * Everything the home screen shows, as one immutable value: each view reads the fields it shows
 * through useHomeFields, and an action replaces the value once at its end.
 */
export interface HomePageFields {
  readonly tabIndex: number;
  readonly statusText: string;
  readonly vpnState: VpnState;
  /** The node that carries the tunnel, "host:port" as the service names it; "" when unknown. */
  readonly vpnActiveNode: string;
  /** When the tunnel first connected (ms since the epoch), as the service keeps it; null when unknown. */
  readonly vpnConnectedAt: number | null;
  readonly busy: boolean;
  /** The running action has waited 5 s or more for the platform's answer. */
  readonly waitingLong: boolean;
  readonly checkingUpdate: boolean;
  readonly platformNodes: readonly PlatformNode[];
  readonly inviteLinks: readonly PlatformInviteLink[];
  readonly purchaseItems: readonly PlatformProductItem[];
  readonly purchaseProjects: readonly PlatformProductProject[];
  readonly purchaseNodes: readonly PlatformProductNode[];
  readonly platformApi: PlatformApi | null;
  readonly profile: PlatformProfile | null;
  readonly selectedNodeId: number | null;
  readonly selectedPurchaseItemId: number | null;
  readonly selectedPurchaseProjectId: number | null;
  readonly purchaseServerType: string;
  readonly purchaseProviderFilter: string;
  readonly purchaseCatalogLoaded: boolean;
  /** Line measurements of owned nodes, kept until sign-out or the next synchronisation. */
  readonly nodeMeasures: NodeMeasures;
  readonly nodeOrder: NodeOrder;
  /** How far the running sweep has come; null while none runs. */
  readonly sweepProgress: SweepProgress | null;
}

interface SweepProgress {
  readonly done: number;
  readonly total: number;
}

export const initialStatusText = '请登录Pomri云账号并选择本人已购买的有效节点。';

export const initialHomePageFields: HomePageFields = {
  tabIndex: 0,
  statusText: initialStatusText,
  vpnState: 'idle',
  vpnActiveNode: '',
  vpnConnectedAt: null,
  busy: false,
  waitingLong: false,
  checkingUpdate: false,
  platformNodes: [],
  inviteLinks: [],
  purchaseItems: [],
  purchaseProjects: [],
  purchaseNodes: [],
  platformApi: null,
  profile: null,
  selectedNodeId: null,
  selectedPurchaseItemId: null,
  selectedPurchaseProjectId: null,
  purchaseServerType: '',
  purchaseProviderFilter: '全部',
  purchaseCatalogLoaded: false,
  nodeMeasures: noMeasures,
  nodeOrder: 'owned',
  sweepProgress: null,
};

/** Signed in: a client is set and it holds both its access token and its refresh cookie. */
export function signedInOf(fields: Pick<HomePageFields, 'platformApi'>): boolean {
  return fields.platformApi !== null && fields.platformApi.isSignedIn;
}

export function selectedPlatformNodeOf(
  fields: Pick<HomePageFields, 'selectedNodeId' | 'platformNodes'>,
): PlatformNode | null {
  if (fields.selectedNodeId === null) return null;
  return fields.platformNodes.find((node) => node.id === fields.selectedNodeId) ?? null;
}

export function runningOf(fields: Pick<HomePageFields, 'vpnState'>): boolean {
  return fields.vpnState === 'connected' || fields.vpnState === 'connecting';
}
