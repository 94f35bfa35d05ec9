import type { SecureStore } from '../platform/index';

const keyPrefix = 'kelvaro_selected_node_v1_';
const wholeDecimal = /^\d+$/;

function hasAccount(role: number, userId: number): boolean {
  return Number.isInteger(role) && Number.isInteger(userId) && userId >= 1 && role >= 0;
}

function keyOf(role: number, userId: number): string {
  return `${keyPrefix}${role}_${userId}`;
}

/** The node each account last chose, kept on the device so that the same line is preselected next time. */
export class NodeSelectionStore {
  // Writes apply in call order; a read waits behind them so it never sees a value older than the last save.
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly secureStore: SecureStore) {}

  save(nodeId: number | null, role: number, userId: number): Promise<void> {
    if (!hasAccount(role, userId)) return Promise.resolve();
    const write = this.pending.then(async () => {
      const key = keyOf(role, userId);
      if (nodeId === null || !Number.isInteger(nodeId) || nodeId < 1) {
        await this.secureStore.delete(key);
      } else {
        await this.secureStore.write(key, String(nodeId));
      }
    });
    this.pending = write.catch(() => undefined);
    return write;
  }

  async load(role: number, userId: number): Promise<number | null> {
    if (!hasAccount(role, userId)) return null;
    await this.pending;
    const text = (await this.secureStore.read(keyOf(role, userId))) ?? '';
    if (!wholeDecimal.test(text)) return null;
    const id = Number(text);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }
}

/** The current selection beats the stored one, and an account with nodes always has one selected. */
export function resolveSelectedNode(
  nodeIds: readonly number[],
  storedId: number | null,
  options: { currentId?: number | null } = {},
): number | null {
  const currentId = options.currentId ?? null;
  if (currentId !== null && nodeIds.includes(currentId)) return currentId;
  if (storedId !== null && nodeIds.includes(storedId)) return storedId;
  return nodeIds[0] ?? null;
}
