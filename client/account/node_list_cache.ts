import type { SecureStore } from '../platform/index';
import { asInt, isMap, mapsOf, PlatformNode } from './platform_client/index';
import { readStoredJson } from './stored_json';

const keyPrefix = 'kelvaro_node_list_cache_v1_';

/** The account's list as the last sync left it, for drawing at once at the next start. */
export interface CachedNodeList {
  /** ms since epoch of the sync that answered with this list. */
  readonly syncedAt: number;
  /** Without account and password: those come back only from the platform. */
  readonly nodes: readonly PlatformNode[];
}

function hasAccount(role: number, userId: number): boolean {
  return Number.isInteger(role) && Number.isInteger(userId) && userId >= 1 && role >= 0;
}

function keyOf(role: number, userId: number): string {
  return `${keyPrefix}${role}_${userId}`;
}

/** What a node shows, never how to sign in to it. */
function storedForm(node: PlatformNode): Record<string, unknown> {
  return {
    id: node.id,
    bizKey: node.bizKey,
    ip: node.ip,
    port: node.port,
    area: node.area,
    isp: node.isp,
    itemName: node.itemName,
    nodeTitle: node.nodeTitle,
    projectName: node.projectName,
    projectId: node.projectId,
    serverType: node.serverType,
    createTime: node.createTime,
    expireAt: node.expireAt,
    status: node.status,
    tag: node.tag,
  };
}

/** One entry per account in the secure store; each account sees only its own. */
export class NodeListCache {
  constructor(private readonly store: SecureStore) {}

  save(role: number, userId: number, nodes: readonly PlatformNode[], syncedAt: number): Promise<void> {
    if (!hasAccount(role, userId)) return Promise.resolve();
    return this.store.write(keyOf(role, userId), JSON.stringify({ syncedAt, nodes: nodes.map(storedForm) }));
  }

  /** A missing or unreadable entry is no list; a broken one is left for the next save to replace. */
  async load(role: number, userId: number): Promise<CachedNodeList | null> {
    if (!hasAccount(role, userId)) return null;
    const parsed = await readStoredJson(this.store, keyOf(role, userId));
    if (!isMap(parsed) || !Array.isArray(parsed['nodes'])) return null;
    const syncedAt = asInt(parsed['syncedAt']);
    if (!(syncedAt > 0)) return null;
    // Whatever an entry holds, a node drawn from it never carries a way to sign in.
    const nodes = mapsOf(parsed['nodes']).map((map) =>
      PlatformNode.fromMap({ ...map, account: '', password: '' }),
    );
    return { syncedAt, nodes: nodes.filter((node) => node.id > 0) };
  }

  clear(role: number, userId: number): Promise<void> {
    if (!hasAccount(role, userId)) return Promise.resolve();
    return this.store.delete(keyOf(role, userId));
  }
}
