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
  /** Where the account's data stands with the platform; see SyncPhase. */
  readonly syncPhase: SyncPhase;
  /** When the platform last answered with the node list on screen (ms since epoch), or none. */
  readonly nodesSyncedAt: number | null;
  /** The list on screen is the one kept from an earlier sync: no credentials, not yet confirmed. */
  readonly nodesFromCache: boolean;
}

/**
 * restoring: from the first frame until the stored session has been read, resumed and synchronised;
 * synced: the platform has answered with this account's data; failed: it could not be reached (the
 * account stays signed in); none: nobody is signed in.
 */
type SyncPhase = 'restoring' | 'synced' | 'failed' | 'none';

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
  // Until the stored session has been read, the screen must not claim that nobody is signed in.
  syncPhase: 'restoring',
  nodesSyncedAt: null,
  nodesFromCache: false,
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

/** Actions on a node that need the platform's word (renew, change IP, tag) wait for the sync to answer. */
export function awaitingSyncOf(fields: Pick<HomePageFields, 'syncPhase'>): boolean {
  return fields.syncPhase === 'restoring';
}

/**
 * Actions that need a node's credentials (start, verify, measure) wait too, and stay off while the
 * list on screen is still the kept one: it carries no credentials, which only the platform gives back.
 */
export function lineActionsBlockedOf(fields: Pick<HomePageFields, 'syncPhase' | 'nodesFromCache'>): boolean {
  return fields.syncPhase === 'restoring' || fields.nodesFromCache;
}

function clockText(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The line that says how current the node list is, when it is not plainly current. */
export function syncLineOf(
  fields: Pick<HomePageFields, 'syncPhase' | 'nodesSyncedAt' | 'nodesFromCache'>,
): string | null {
  const last = fields.nodesSyncedAt === null ? null : `上次同步 ${clockText(fields.nodesSyncedAt)}`;
  if (fields.syncPhase === 'restoring') return last === null ? null : `${last}，正在同步…`;
  if (fields.syncPhase === 'failed') return last === null ? '未能同步' : `${last}，未能同步`;
  return null;
}

const restoringStatusText = '正在恢复登录…';

/**
 * The start page's status line. Anything said since the start (a running tunnel, a sign-out) is
 * shown as it is; only the untouched first line gives way to what the restore is doing.
 */
export function statusLineOf(
  fields: Pick<HomePageFields, 'statusText' | 'syncPhase' | 'nodesSyncedAt' | 'nodesFromCache'>,
): string {
  if (fields.statusText !== initialStatusText) return fields.statusText;
  if (fields.syncPhase === 'restoring') return restoringStatusText;
  return syncLineOf(fields) ?? fields.statusText;
}
