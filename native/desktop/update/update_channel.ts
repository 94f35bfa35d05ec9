import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { channelHandler, PlatformException, updateChannel } from '../../../client/platform';
import type { ChannelHandler } from '../bridge';
import { isInside, realPath } from '../confined_files';
import { ensurePrivateDirectory } from '../data_dir';
import { loadInstallState, saveInstallState } from './install_state';

export interface UpdateSettings {
  sdkInt: number;
  certificateSha256: string;
  /** Answer "permission_requested" to the first install, as a phone that has not yet allowed it would. */
  installRequiresPermission: boolean;
}

/** The update directory under a data directory. */
export function updateDirectoryOf(dataDir: string): string {
  return join(dataDir, 'updates');
}

/**
 * The stand-in for the system installer: there is nothing to install on the desktop, so an install is
 * recorded and completed at once, and reported to the app once, also after a restart of the host.
 */
export function updateChannelHandler(
  dataDir: string,
  settings: UpdateSettings,
  log?: (line: string) => void,
): ChannelHandler {
  const directory = updateDirectoryOf(dataDir);
  // Only pieces left from before this host started are stale; a download of this run may be under way.
  let swept = false;
  // One state file, so its read-change-write steps must not interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const install = async (
    path: unknown,
    version: unknown,
  ): Promise<'permission_requested' | 'installer_opened'> => {
    const versionText = typeof version === 'string' ? version.trim() : '';
    if (versionText === '' || versionText.length > 64) {
      throw new PlatformException('invalid_argument', '缺少更新版本号');
    }
    if (typeof path !== 'string' || path.includes('\0') || !isInside(directory, path)) {
      throw new PlatformException('invalid_argument', '更新包不在更新目录中');
    }
    // The installer reads what the path leads to: a link out of the directory is no package of ours.
    const real = await realPath(path).catch(() => null);
    const base = await realPath(directory).catch(() => null);
    if (real === null || base === null || !isInside(base, real)) {
      throw new PlatformException('invalid_argument', '更新包不在更新目录中');
    }
    const info = await stat(real).catch(() => null);
    if (info === null || !info.isFile() || info.size === 0) {
      throw new PlatformException('package_missing', '找不到更新包，请重新下载');
    }
    const state = await loadInstallState(dataDir);
    const askFirst = settings.installRequiresPermission && !state.installPermissionGranted;
    // Asking stands for the user granting the permission in the system setting; the install then goes on.
    state.installPermissionGranted = state.installPermissionGranted || askFirst;
    state.completedVersion = versionText;
    state.installed.push({ version: versionText, size: info.size, at: new Date().toISOString() });
    await saveInstallState(dataDir, state);
    log?.(`已安装更新 ${versionText}`);
    return askFirst ? 'permission_requested' : 'installer_opened';
  };

  return channelHandler(updateChannel, {
    getUpdateCompatibility: () =>
      serial(async () => ({ sdkInt: settings.sdkInt, certificateSha256: settings.certificateSha256 })),
    getUpdateDirectory: () =>
      serial(() => {
        if (swept) return ensurePrivateDirectory(directory);
        swept = true;
        return openUpdateDirectory(directory);
      }),
    installApk: (args) => serial(() => install(args.path, args.version)),
    consumeCompletedUpdate: () =>
      serial(async () => {
        const state = await loadInstallState(dataDir);
        const version = state.completedVersion;
        if (version === null) return null;
        state.completedVersion = null;
        await saveInstallState(dataDir, state);
        return version;
      }),
  });
}

/**
 * The update directory, made if missing, without the pieces of downloads that never finished: a "*.part"
 * left by an earlier run is never resumed, and would otherwise stay until the next download.
 */
async function openUpdateDirectory(directory: string): Promise<string> {
  const path = await ensurePrivateDirectory(directory);
  const names = await readdir(path).catch(() => []);
  await Promise.all(
    names.filter((name) => name.endsWith('.part')).map((name) => rm(join(path, name), { force: true })),
  );
  return path;
}
