import { InstallLaunchResult, type AndroidUpdateInstaller } from '../../update/android_update_installer';
import { MissingPluginException, PlatformException } from '../../platform';
import { UpdateDownloadException, type UpdateDownloader } from '../../update/update_download';
import type { AvailableUpdate } from '../../update/update_service';

import type { Slice } from './screen_store';

/** What the update dialog shows; replaced as a whole on every change. */
export interface UpdateDialogSnapshot {
  /** The verified package once downloaded; kept while the dialog is open. */
  readonly file: string | null;
  readonly busy: boolean;
  readonly received: number;
  readonly total: number | null;
  readonly status: string;
}

/** No dialog open, and what a newly opened one starts from. */
export const closedUpdateDialog: UpdateDialogSnapshot = {
  file: null,
  busy: false,
  received: 0,
  total: null,
  status: '',
};

const megabyte = 1_048_576;

function megabytes(bytes: number): string {
  return (bytes / megabyte).toFixed(1);
}

/** "3.5 / 10.0 MB" with a known size, "3.5 MB" without, nothing before the first byte. */
export function updateSizeLine(received: number, total: number | null): string {
  if (total !== null && total >= 1) return `${megabytes(received)} / ${megabytes(total)} MB`;
  return received >= 1 ? `${megabytes(received)} MB` : '';
}

/** The bar's fraction, or none while the size is not known. */
export function updateProgress(received: number, total: number | null): number | null {
  if (total === null || total < 1) return null;
  return Math.min(1, Math.max(0, received / total));
}

export function isChannelError(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

function stepFailureText(error: unknown): string {
  if (error instanceof UpdateDownloadException) return error.message;
  if (error instanceof PlatformException) {
    const message = error.message.trim();
    return message === '' ? '无法打开系统安装界面，请重试。' : message;
  }
  if (error instanceof MissingPluginException) return '无法打开系统安装界面，请重试。';
  return '更新失败，请检查网络和存储空间后重试。';
}

/** The state of one open update dialog and its download-and-install step. Dropped when the dialog closes. */
export class UpdateDialogModel {
  #shown = true;

  constructor(
    readonly update: AvailableUpdate,
    private readonly downloader: UpdateDownloader,
    private readonly installer: AndroidUpdateInstaller,
    private readonly snapshot: Slice<UpdateDialogSnapshot>,
  ) {
    // One dialog at a time: whatever an earlier one left is not this one's.
    snapshot.set(closedUpdateDialog);
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** The dialog has gone: late progress and results are dropped. */
  closed(): void {
    this.#shown = false;
  }

  /** Downloads (once) and hands the package to the system installer. */
  async runStep(): Promise<void> {
    const current = this.snapshot.get();
    if (current.busy || !this.#shown) return;
    const downloaded = current.file;
    this.patch({
      busy: true,
      status: downloaded === null ? '正在准备下载…' : '正在打开系统安装界面…',
    });
    try {
      let file = downloaded;
      if (file === null) {
        const directory = await this.installer.updateDirectory();
        if (!this.#shown) return;
        file = await this.downloader.download(this.update, directory, (received, total) => {
          if (this.#shown) this.patch({ received, total, status: '正在下载更新包…' });
        });
      }
      if (!this.#shown) return;
      this.patch({ file, status: '安装包校验通过，正在打开系统安装界面…' });
      const result = await this.installer.install(file, this.update.version);
      if (!this.#shown) return;
      this.patch({
        status:
          result === InstallLaunchResult.permissionRequested
            ? '请允许“安装未知应用”，返回后将自动继续安装。'
            : '系统安装界面已打开，请点击“更新/安装”。',
      });
    } catch (error) {
      if (this.#shown) this.patch({ status: stepFailureText(error) });
    } finally {
      if (this.#shown) this.patch({ busy: false });
    }
  }

  private patch(change: Partial<UpdateDialogSnapshot>): void {
    this.snapshot.set({ ...this.snapshot.get(), ...change });
  }
}
