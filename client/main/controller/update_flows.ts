/*
 * Runs the update check from device to dialog: it asks the installer for the signing context, lets
 * UpdateService compare the manifest with it, and shows an update found in a dialog whose model
 * does the rest. state.checkingUpdate is the lock shared by the menu's check and the quiet one.
 * Since the screen can go during any await, home.mounted is tested again before state or messages
 * are touched.
 */
import { UpdateCheckException, UpdateService, type AvailableUpdate } from '../../update/update_service';
import type { FlowContext } from './flow_context';
import { UpdateDialogModel, isChannelError } from './update_dialog_model';

declare module './dialogs' {
  interface DialogKinds {
    update: { props: { model: UpdateDialogModel }; result: true };
  }
}

const androidPlatformKey = 'android';

/** The menu's check and the quiet one after start; a check while one runs (dialog included) is dropped. */
export async function checkForUpdates(home: FlowContext, silent: boolean): Promise<void> {
  // Tested and set with no await between, so two checks cannot both pass.
  if (home.state.checkingUpdate) return;
  const { config, http, updateInstaller } = home.services;
  if (home.mounted) home.setState({ checkingUpdate: true });
  try {
    const androidContext = await updateInstaller.signingContext();
    if (!home.mounted) return;
    const service = new UpdateService({
      currentVersion: config.version,
      platformKey: androidPlatformKey,
      manifestUri: config.updateManifestUri,
      androidContext,
      http,
      trustedDomain: config.trustedUpdateDomain,
    });
    const update = await service.check();
    if (!home.mounted) return;
    if (update === null) {
      if (!silent) home.message('当前已是最新版本。');
      return;
    }
    // Awaited until the dialog closes, which keeps checkingUpdate set all that time.
    await showUpdateDialog(home, update);
  } catch (error) {
    if (silent || !home.mounted) return;
    if (error instanceof UpdateCheckException) home.message(error.message);
    else if (isChannelError(error)) home.message('无法核对更新兼容性，请稍后重试或到官网下载。');
  } finally {
    if (home.mounted) home.setState({ checkingUpdate: false });
  }
}

async function showUpdateDialog(home: FlowContext, update: AvailableUpdate): Promise<void> {
  const model = new UpdateDialogModel(
    update,
    home.services.updateDownloader,
    home.services.updateInstaller,
    home.updateDialog,
  );
  try {
    await home.dialogs.show('update', { model });
  } finally {
    // Runs however the dialog ends, even if show rejects.
    model.closed();
  }
}

/** Once after the first frame: the version an update just installed, if any. */
async function announceCompletedUpdate(home: FlowContext): Promise<void> {
  let version: string | null;
  try {
    version = await home.services.updateInstaller.consumeCompletedVersion();
  } catch {
    // The announcement is a courtesy; its failure must not disturb the start.
    return;
  }
  if (home.mounted && version !== null && version !== '') home.message(`已更新到最新版本 v${version}。`);
}

const quietCheckDelayMs = 2000;

/** Once the first frame is on screen: the installed update's message, then the quiet check. */
export function afterFirstFrame(home: FlowContext): void {
  void announceCompletedUpdate(home);
  void home.delay(quietCheckDelayMs).then(() => {
    if (home.mounted) return checkForUpdates(home, true);
  });
}
