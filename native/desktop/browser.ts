import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** The user's default browser first, then a Chromium; none on a machine without a display. */
const candidates = ['xdg-open', 'chromium', 'chromium-browser', 'google-chrome'];

async function onPath(name: string, path: string): Promise<string | null> {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const full = join(dir, name);
    try {
      await access(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** Opens `url` in a browser when there is one; never fails, since printing the address is enough. */
export async function openInBrowser(
  url: string,
  env: Record<string, string | undefined> = process.env,
): Promise<boolean> {
  if (process.platform === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return false;
  const command =
    process.platform === 'darwin'
      ? 'open'
      : (await Promise.all(candidates.map((name) => onPath(name, env['PATH'] ?? '')))).find(
          (found) => found !== null,
        );
  if (command === undefined || command === null) return false;
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
