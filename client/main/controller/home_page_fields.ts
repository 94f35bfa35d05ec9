import type {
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
 * What the home screen shows of the account, the tunnel and the tabs, as one immutable value of plain
 * data: each view reads the fields it shows through useHomeFields, and every change replaces it whole.
 */
export interface HomePageFields {
  readonly tabIndex: number;
  readonly statusText: string;
  readonly vpnState: VpnState;
  readonly busy: boolean;
  readonly checkingUpdate: boolean;
  readonly platformNodes: readonly PlatformNode[];
  readonly inviteLinks: readonly PlatformInviteLink[];
  readonly purchaseItems: readonly PlatformProductItem[];
  readonly purchaseProjects: readonly PlatformProductProject[];
  readonly purchaseNodes: readonly PlatformProductNode[];
  /** An account's client is on screen and holds its tokens; set only with that client, by setSession. */
  readonly signedIn: boolean;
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
  /**
   * The node that carries the running tunnel, as "host:port": the service's word where it says, else the
   * node the app started it on; null when no tunnel runs or nobody knows.
   */
  readonly tunnelNode: string | null;
  /** "线路中断时自动切换": the start hands the service fallbacks to move to. */
  readonly autoFailover: boolean;
}

export const initialStatusText = '请登录Pomri云账号并选择本人已购买的有效节点。';

export const initialHomePageFields: HomePageFields = {
  tabIndex: 0,
  statusText: initialStatusText,
  vpnState: 'idle',
  busy: false,
  checkingUpdate: false,
  platformNodes: [],
  inviteLinks: [],
  purchaseItems: [],
  purchaseProjects: [],
  purchaseNodes: [],
  signedIn: false,
  profile: null,
  selectedNodeId: null,
  selectedPurchaseItemId: null,
  selectedPurchaseProjectId: null,
  purchaseServerType: '',
  purchaseProviderFilter: '全部',
  purchaseCatalogLoaded: false,
  nodeMeasures: noMeasures,
  nodeOrder: 'owned',
  tunnelNode: null,
  autoFailover: true,
};

export function signedInOf(fields: Pick<HomePageFields, 'signedIn'>): boolean {
  return fields.signedIn;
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
