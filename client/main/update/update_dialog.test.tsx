/*
 * Checks the size line's wording and drives the update dialog through a download that the test
 * controls. A scripted downloader sends its progress reports and then stays pending, so the busy
 * state can be inspected before the test calls finish. The model writes to the same updateDialog
 * slice that the rendered dialog reads through HomeContext, which is how a step in the model shows
 * up on the screen. The last test leaves out rendering and reads that slice directly.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AndroidUpdateInstaller } from '../../update/android_update_installer';
import type { DownloadProgress, UpdateDownloader } from '../../update/update_download';
import { AvailableUpdate } from '../../update/update_service';
import { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';
import { appConfig } from '../../config';
import { HomePageState, HomeScreen, homeServices } from '../controller';
import { UpdateDialogModel, updateSizeLine } from '../controller/update_dialog_model';
import { HomeContext } from '../shell/home_context';
import { fakeHost } from '../testing/fake_host';
import UpdateDialog from './update_dialog';

const update = new AvailableUpdate({
  version: '1.3.12',
  title: 'Pomri加速器',
  notes: '修复若干问题。',
  downloadUrl: 'https://localhost/downloads/KL-V1.3.12.apk',
  sha256: 'a'.repeat(64),
  size: 0,
  mandatory: false,
});

const mb = 1_048_576;

/** A download that reports what the test says and then waits for the test to end it. */
function scriptedDownload(reports: Array<[number, number | null]>) {
  // Does nothing until download has been called, so a test must let the model get that far before
  // it ends the download.
  let finish: (file: string) => void = () => undefined;
  const downloader = {
    download: (_update: AvailableUpdate, _directory: string, onProgress?: DownloadProgress) =>
      new Promise<string>((resolve) => {
        // Reports go out while download is still being called, before its promise can resolve, so
        // they always precede the finished file.
        for (const [received, total] of reports) onProgress?.(received, total);
        finish = resolve;
      }),
  } as unknown as UpdateDownloader;
  const installer = {
    updateDirectory: vi.fn(async () => '/updates'),
    install: vi.fn(async () => 'installerOpened'),
  } as unknown as AndroidUpdateInstaller;
  // Wrapped so that the variable is read at call time; returning finish itself would hand out the
  // initial function that does nothing.
  return { downloader, installer, finish: (file: string) => finish(file) };
}

/** The dialog's state lives in a screen's store, so the model gets that screen's part for it. */
function dialogScreen() {
  const flowContext = new HomeScreen(
    homeServices({ host: fakeHost(), config: appConfig, usageReporter: new AcceleratorUsageReporter() }),
  );
  const home = new HomePageState(flowContext);
  // The model gets the slice of this very screen. With a slice from another screen its progress
  // would never reach the dialog rendered under home.
  const modelOf = (fake: ReturnType<typeof scriptedDownload>) =>
    new UpdateDialogModel(update, fake.downloader, fake.installer, flowContext.updateDialog);
  const renderDialog = (model: UpdateDialogModel) => {
    const close = vi.fn();
    render(
      <HomeContext.Provider value={home}>
        <UpdateDialog dialog={{ id: 1, kind: 'update', props: { model }, close }} />
      </HomeContext.Provider>,
    );
    return close;
  };
  return {
    modelOf,
    renderDialog,
    shown: () => flowContext.updateDialog.get(),
    slice: flowContext.updateDialog,
  };
}

describe('update size line', () => {
  // One MB is 1,048,576 bytes here, so 3,670,016 received bytes read as 3.5. Nothing received and
  // no total gives an empty line, while a known total shows even at 0.0.
  it.each([
    [0, null, ''],
    [3.5 * mb, null, '3.5 MB'],
    [3.5 * mb, 10 * mb, '3.5 / 10.0 MB'],
    [0, 10 * mb, '0.0 / 10.0 MB'],
  ])('%d of %s reads %j', (received, total, line) => {
    expect(updateSizeLine(received, total)).toBe(line);
  });
});

describe('update dialog', () => {
  // Both kinds of update leave the 稍后再说 button enabled: mandatory changes the first line, not the
  // user's choice to wait.
  it.each([
    [false, '应用内下载并校验更新包，完成后会打开安卓安装界面。'],
    [true, '建议及时更新。安装失败可返回应用，不需要卸载或清空数据。'],
  ])('mandatory %s opens with its own first line and offers the download', (mandatory, firstLine) => {
    const { renderDialog, slice } = dialogScreen();
    const fake = scriptedDownload([]);
    const shown = new AvailableUpdate({ ...update, mandatory });
    renderDialog(new UpdateDialogModel(shown, fake.downloader, fake.installer, slice));
    expect(screen.getByText(firstLine)).toBeInTheDocument();
    expect(screen.getByTestId('download-and-install-update')).toHaveTextContent('下载并安装');
    expect(screen.getByRole('button', { name: '稍后再说' })).toBeEnabled();
  });

  it('shows a bar at the fraction and the size line while downloading', async () => {
    const fake = scriptedDownload([[3.5 * mb, 10 * mb]]);
    const { modelOf, renderDialog } = dialogScreen();
    renderDialog(modelOf(fake));
    await userEvent.click(screen.getByTestId('download-and-install-update'));
    expect(await screen.findByText('3.5 / 10.0 MB')).toBeInTheDocument();
    // 3.5 of 10 MB is a fraction of 0.35, which the dialog multiplies by 100 for the bar.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '35');
    expect(screen.getByTestId('update-status')).toHaveTextContent('正在下载更新包…');
    expect(screen.getByTestId('download-and-install-update')).toHaveTextContent('处理中…');
    expect(screen.getByTestId('download-and-install-update')).toBeDisabled();
    expect(screen.getByRole('button', { name: '稍后再说' })).toBeDisabled();

    // Resolving the download lets the same step go on to the installer, whose fake answers
    // 'installerOpened'; that leads to the status expected next.
    fake.finish('/updates/KL-V1.3.12.apk');
    expect(await screen.findByText('系统安装界面已打开，请点击“更新/安装”。')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // The downloaded file stays in the state, so the button now offers to open the installer again
    // instead of downloading.
    expect(screen.getByTestId('download-and-install-update')).toHaveTextContent('重新打开安装');
  });

  it('runs the bar without a value when the size is not known', async () => {
    const fake = scriptedDownload([[3.5 * mb, null]]);
    const { modelOf, renderDialog } = dialogScreen();
    renderDialog(modelOf(fake));
    await userEvent.click(screen.getByTestId('download-and-install-update'));
    expect(await screen.findByText('3.5 MB')).toBeInTheDocument();
    // Without a total there is no fraction, so the bar is indeterminate and must not claim a
    // value.
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });

  it('drops progress that arrives after the dialog has gone', async () => {
    const fake = scriptedDownload([]);
    const { modelOf, shown } = dialogScreen();
    const model = modelOf(fake);
    // Not awaited yet: the step stays pending until finish is called, which leaves room to close
    // the model in the middle of it.
    const step = model.runStep();
    await vi.waitFor(() => expect(shown().status).toBe('正在准备下载…'));
    model.closed();
    fake.finish('/updates/KL-V1.3.12.apk');
    await step;
    expect(fake.installer.install).not.toHaveBeenCalled();
    // The slice stays as it was at closing. A step that still wrote its outcome after closed would
    // have cleared busy.
    expect(shown().busy).toBe(true);
  });
});
