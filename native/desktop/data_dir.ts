import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The per-user data directory: XDG's data home on Linux, the usual places elsewhere. */
export function defaultDataDir(
  env: Record<string, string | undefined> = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'pomri-accelerator');
  if (platform === 'win32')
    return join(env['APPDATA'] ?? join(home, 'AppData', 'Roaming'), 'pomri-accelerator');
  const xdg = env['XDG_DATA_HOME'];
  // XDG asks to ignore a relative value.
  const base = xdg !== undefined && xdg !== '' && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, 'pomri-accelerator');
}

/** Creates the directory (with parents) and makes it owner-only, also when it already existed. */
export async function ensurePrivateDirectory(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
  return path;
}
