/*
 * Keeps the platform state and its sign-in grants in one JSON file. Saving takes two steps,
 * serializing to text and then writing that text, while loading checks the file and merges it into
 * a state that already holds its seed. Maps are stored as arrays, because JSON.stringify would
 * turn them into empty objects, and are rebuilt on loading.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Account, UsageSession } from './accounts';
import type { PlatformState } from './platform_state';
import type { AccessGrant, RefreshGrant, TokenBook } from './token_book';

const stateFile = 'platform-state.json';
/**
 * Raise this when the stored shape changes, entries included: isStoredState looks only at the top
 * level, and a file with another number is moved aside instead of loaded.
 */
const fileFormat = 2;

interface StoredState {
  format: number;
  nextNodeId: number;
  nextOrderSerial: number;
  stock: Array<[number, number]>;
  accounts: Array<Omit<Account, 'usageSessions'> & { usageSessions: UsageSession[] }>;
  access: Array<[string, AccessGrant]>;
  refresh: Array<[string, RefreshGrant]>;
}

/** The state as it is stored: accounts that are kept, with their grants. */
export function serializeState(state: PlatformState, tokens: TokenBook): string {
  const kept = [...state.accounts.values()].filter((account) => !account.ephemeral);
  // Grants are filtered by the same accounts, so none is stored for a user who is left out.
  const keptIds = new Set(kept.map((account) => account.userId));
  const stored: StoredState = {
    format: fileFormat,
    nextNodeId: state.nextNodeId,
    nextOrderSerial: state.nextOrderSerial,
    stock: state.catalog.offers.map((offer) => [offer.nodeId, offer.available]),
    accounts: kept.map((account) => ({ ...account, usageSessions: [...account.usageSessions.values()] })),
    access: [...tokens.access].filter(([, grant]) => keptIds.has(grant.userId)),
    refresh: [...tokens.refresh].filter(([, grant]) => keptIds.has(grant.userId)),
  };
  return JSON.stringify(stored);
}

/** Writes the state beside itself and renames it over the old file, so a crash never leaves half a file. */
export function saveState(dataDir: string, text: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = join(dataDir, stateFile);
  // Placed in the target's own directory, so the rename stays within one file system and can
  // replace the old file in a single step.
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, text);
    // Forces the data to disk before the rename; otherwise a power cut could leave the final name
    // on a file without its contents.
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, target);
}

function isStoredState(value: unknown): value is StoredState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v['format'] === fileFormat &&
    typeof v['nextNodeId'] === 'number' &&
    typeof v['nextOrderSerial'] === 'number' &&
    Array.isArray(v['stock']) &&
    Array.isArray(v['accounts']) &&
    Array.isArray(v['access']) &&
    Array.isArray(v['refresh'])
  );
}

/**
 * Restores a saved state; false when there is none. A file that cannot be read as one is moved aside
 * (kept, never overwritten) and the simulator starts from its seed.
 */
export function loadState(dataDir: string, state: PlatformState, tokens: TokenBook): boolean {
  const target = join(dataDir, stateFile);
  let text: string;
  try {
    text = readFileSync(target, 'utf8');
  } catch (error) {
    // Only a missing file counts as no saved state; a permission or disk error goes to the caller
    // instead of passing for a first start.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = null;
  }
  if (!isStoredState(stored)) {
    renameSync(target, `${target}.unreadable-${Date.now()}`);
    return false;
  }
  for (const account of stored.accounts) {
    state.addAccount({
      ...account,
      usageSessions: new Map(account.usageSessions.map((s) => [s.sessionId, s])),
    });
  }
  // The larger counter wins, so that ids are not handed out twice: with 1012 in the seed and 1010
  // saved, 1012 stays.
  state.nextNodeId = Math.max(state.nextNodeId, stored.nextNodeId);
  state.nextOrderSerial = stored.nextOrderSerial;
  const stock = new Map(stored.stock);
  // A saved 0 is kept, since ?? gives way only on null or undefined; an offer that the file does
  // not mention keeps its seeded stock.
  for (const offer of state.catalog.offers) offer.available = stock.get(offer.nodeId) ?? offer.available;
  for (const [token, grant] of stored.access) tokens.access.set(token, grant);
  for (const [cookie, grant] of stored.refresh) tokens.refresh.set(cookie, grant);
  return true;
}
