import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** What the stand-in installer remembers across restarts of the host. */
export interface InstallState {
  /** The user has once allowed this app to install packages. */
  installPermissionGranted: boolean;
  /** The last completed install that the app has not been told about yet. */
  completedVersion: string | null;
  /** Every install the host has completed, newest last. */
  installed: Array<{ version: string; size: number; at: string }>;
}

const fileName = 'install-state.json';

export async function loadInstallState(dataDir: string): Promise<InstallState> {
  let text: string;
  try {
    text = await readFile(join(dataDir, fileName), 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return emptyState();
    throw error;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // A damaged record must not stop the host; the worst outcome is one announcement missed.
    return emptyState();
  }
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const installed = Array.isArray(record['installed']) ? record['installed'] : [];
  return {
    installPermissionGranted: record['installPermissionGranted'] === true,
    completedVersion: typeof record['completedVersion'] === 'string' ? record['completedVersion'] : null,
    installed: installed.flatMap((item: unknown) => {
      const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
      const version = entry['version'];
      return typeof version === 'string'
        ? [
            {
              version,
              size: typeof entry['size'] === 'number' ? entry['size'] : 0,
              at: String(entry['at'] ?? ''),
            },
          ]
        : [];
    }),
  };
}

/** Replaces the record atomically, so that a crash leaves the old one or the new one. */
export async function saveInstallState(dataDir: string, state: InstallState): Promise<void> {
  const target = join(dataDir, fileName);
  const temp = join(dataDir, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(state, null, 2));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

function emptyState(): InstallState {
  return { installPermissionGranted: false, completedVersion: null, installed: [] };
}
