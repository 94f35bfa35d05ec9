import { UpdateCheckException, UpdateService, type AvailableUpdate } from '../../update/update_service';
import type { HomePageState } from './home_page_state';
import { UpdateDialogModel, isChannelError } from './update_dialog_model';

declare module './dialogs' {
  interface DialogKinds {
    update: { props: { model: UpdateDialogModel }; result: true };
  }
}

export const androidPlatformKey = 'android';

/** The menu's check and the quiet one after start; a check while one runs (dialog included) is dropped. */
export async function checkForUpdates(home: HomePageState, silent: boolean): Promise<void> {
  if (home.state.checkingUpdate) return;
  if (home.mounted) home.setState({ checkingUpdate: true });
  try {
    const androidContext = await home.updateInstaller.signingContext();
    if (!home.mounted) return;
    const service = new UpdateService({
      currentVersion: home.config.version,
      platformKey: androidPlatformKey,
      manifestUri: home.config.updateManifestUri,
      androidContext,
      http: home.host.http,
      trustedDomain: home.config.trustedUpdateDomain,
    });
    const update = await service.check();
    if (!home.mounted) return;
    if (update === null) {
      if (!silent) home.message('当前已是最新版本。');
      return;
    }
    await showUpdateDialog(home, update);
  } catch (error) {
    if (silent || !home.mounted) return;
    if (error instanceof UpdateCheckException) home.message(error.message);
    else if (isChannelError(error)) home.message('无法核对更新兼容性，请稍后重试或到官网下载。');
  } finally {
    if (home.mounted) home.setState({ checkingUpdate: false });
  }
}

export async function showUpdateDialog(home: HomePageState, update: AvailableUpdate): Promise<void> {
  const model = new UpdateDialogModel(update, home.updateDownloader, home.updateInstaller);
  try {
    await home.dialogs.show('update', { model });
  } finally {
    model.closed();
  }
}

/** Once after the first frame: the version an update just installed, if any. */
export async function announceCompletedUpdate(home: HomePageState): Promise<void> {
  let version: string | null;
  try {
    version = await home.updateInstaller.consumeCompletedVersion();
  } catch {
    return;
  }
  if (home.mounted && version !== null && version !== '') home.message(`已更新到最新版本 v${version}。`);
}
