/*
 * Drives the update check and its dialog through the rendered app, with a simulator serving the
 * manifest and package and a fake host answering for the device. appWith scripts the device's
 * replies; a test then starts a check from the menu, calls it directly or lets the quiet one fire.
 * The outcome is read from the dialog, app.messages, the simulator's request list and the host's
 * recorded calls. Replies and faults added after appWith must be in place before the step that
 * asks for them.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSimulator,
  SIMULATOR_MAX_SDK,
  SIMULATOR_MIN_SDK,
  SIMULATOR_SIGNING_CERTIFICATE_SHA256,
} from '../../../simulator';
import { renderApp, type AppUnderTest } from '../../../testing/render_app';
import type { FakeHost } from '../testing/fake_host';
import { MemoryFiles } from '../testing/memory_files';

const manifestPath = '/downloads/kelvaro-accelerator-updates.json';

interface Device {
  sdkInt?: number;
  install?: unknown;
  completed?: string | null;
  files?: MemoryFiles;
}

/**
 * A plain device is SDK 30 with the simulator's own certificate, so the simulator's package fits
 * it. Members left out fall back to an installer that answers null and no completed update.
 */
function scriptDevice(host: FakeHost, device: Device): void {
  host.update
    .answer('getUpdateCompatibility', {
      sdkInt: device.sdkInt ?? 30,
      certificateSha256: SIMULATOR_SIGNING_CERTIFICATE_SHA256,
    })
    .answer('getUpdateDirectory', '/data/updates')
    .answer('installApk', device.install ?? null)
    .answer('consumeCompletedUpdate', device.completed ?? null);
  // The caller's MemoryFiles goes onto the host itself, so a test that keeps a reference can look
  // at the downloaded file afterwards.
  Object.assign(host, { files: device.files ?? new MemoryFiles() });
}

async function appWith(device: Device = {}): Promise<AppUnderTest> {
  const sim = createSimulator({ packageSize: 300_000 });
  return renderApp({ sim, prepare: (host) => scriptDevice(host, device) });
}

/**
 * Resolves after the click, not after the check, so callers still have to wait for a dialog or a
 * message.
 */
async function menuCheck(app: AppUnderTest): Promise<void> {
  await app.user.click(screen.getByRole('button', { name: '菜单' }));
  await app.user.click(await screen.findByRole('menuitem', { name: '检查更新' }));
}

function manifestRequests(app: AppUnderTest) {
  return app.sim.requests.filter((request) => request.path === manifestPath);
}

async function updateDialog(): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: 'Pomri加速器 · v1.3.12' });
}

/** The simulator's own manifest with some members changed. */
function manifestWith(app: AppUnderTest, changes: Record<string, unknown>): Record<string, unknown> {
  const downloadUrl = 'https://localhost:47443/downloads/KL-V1.3.12.apk';
  // Digest and size come from the simulator's package, so a changed manifest still describes the
  // real download. The changes are spread last and replace whole members: { version: '1.3.11' }
  // leaves compatibilityDownloads as it is.
  const { sha256, size } = app.sim.update;
  return {
    android: {
      version: '1.3.12',
      title: 'Pomri加速器',
      notes: [],
      mandatory: false,
      downloadUrl,
      sha256,
      size,
      compatibilityDownloads: [
        {
          minSdk: SIMULATOR_MIN_SDK,
          maxSdk: SIMULATOR_MAX_SDK,
          certificateSha256: SIMULATOR_SIGNING_CERTIFICATE_SHA256,
          downloadUrl,
          sha256,
          size,
        },
      ],
      ...changes,
    },
  };
}

// Restores the clock even when the test with fake timers fails halfway; later tests would
// otherwise wait on timers that never fire.
afterEach(() => {
  vi.useRealTimers();
});

describe('update check', { timeout: 20_000 }, () => {
  it('quietly after start opens the dialog with no message before it', async () => {
    // Only these two are faked: the loop below needs a real setImmediate to let the app run until
    // its start-up delay is registered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await appWith();
    // The first frame has been drawn once the start-up delay is waiting.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    // Equals the flow's quietCheckDelayMs; a longer delay there would leave the check unstarted
    // here.
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    const dialog = await updateDialog();
    expect(
      within(dialog).getByText('应用内下载并校验更新包，完成后会打开安卓安装界面。'),
    ).toBeInTheDocument();
    // A silent check keeps "already up to date" and failures to itself, so even a successful one
    // must leave this list empty.
    expect(app.messages).toEqual([]);
  });

  it('a second check while a dialog is open does nothing', async () => {
    const app = await appWith();
    await menuCheck(app);
    await updateDialog();
    // The open dialog covers the menu; the start-up timer reaches the same guard.
    await app.home.checkForUpdates();
    // checkingUpdate stays true while the flow awaits the dialog, so the second call returns
    // before it asks the device or the server.
    expect(manifestRequests(app)).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('on a system older than Android 7 asks nothing and says why', async () => {
    // API level 23 is Android 6, just below the 24 of Android 7.
    const app = await appWith({ sdkInt: 23 });
    await menuCheck(app);
    await waitFor(() => expect(app.messages).toEqual(['无法核对更新兼容性，请稍后重试或到官网下载。']));
    expect(manifestRequests(app)).toHaveLength(0);
  });

  it('reads no manifest once the screen has gone while the device was asked', async () => {
    let answerDevice: () => void = () => undefined;
    const app = await appWith();
    // Replaces the immediate reply from appWith with one the test releases by hand, which keeps
    // the check waiting inside signingContext.
    app.host.update.answer(
      'getUpdateCompatibility',
      () =>
        new Promise((resolve) => {
          answerDevice = () =>
            resolve({ sdkInt: 30, certificateSha256: SIMULATOR_SIGNING_CERTIFICATE_SHA256 });
        }),
    );
    // The order is the point: check started, screen unmounted, device answered. The flow then
    // finds home.mounted false right after signingContext. The device must have been asked before
    // answerDevice runs, or the placeholder is called and the await below never ends.
    const checking = app.home.checkForUpdates();
    app.view.unmount();
    answerDevice();
    await checking;
    expect(manifestRequests(app)).toHaveLength(0);
  });

  it('with nothing newer says so', async () => {
    const app = await appWith();
    // The fault answers with status 200, so this is a successful read of a manifest that offers
    // 1.3.11; check() returns null and the menu's check, not being silent, says so.
    app.sim.faults.add({
      path: manifestPath,
      fault: { kind: 'status', status: 200, body: manifestWith(app, { version: '1.3.11' }) },
    });
    await menuCheck(app);
    await waitFor(() => expect(app.messages).toEqual(['当前已是最新版本。']));
  });

  it('a failed manifest read shows the check message', async () => {
    const app = await appWith();
    app.sim.faults.add({ path: manifestPath, fault: { kind: 'status', status: 503, body: 'busy' } });
    await menuCheck(app);
    // The flow holds no such text itself; it shows the message carried by the
    // UpdateCheckException.
    await waitFor(() => expect(app.messages).toEqual(['暂时无法检查更新，请稍后重试。']));
  });
});

describe('update dialog', { timeout: 20_000 }, () => {
  it('downloads, verifies and opens the installer; asking again reuses the file', async () => {
    const files = new MemoryFiles();
    // With this reply the installer has not finished, so the dialog stays open and its button
    // turns into a way to try again.
    const app = await appWith({ install: 'permission_requested', files });
    await menuCheck(app);
    const dialog = await updateDialog();
    await app.user.click(within(dialog).getByTestId('download-and-install-update'));
    await waitFor(() =>
      expect(within(dialog).getByTestId('update-status')).toHaveTextContent(
        '请允许“安装未知应用”，返回后将自动继续安装。',
      ),
    );
    const button = within(dialog).getByTestId('download-and-install-update');
    expect(button).toHaveTextContent('重新打开安装');
    // The same 300,000 bytes that appWith sets as packageSize: the whole package was written.
    expect(files.files.get('/data/updates/KL-V1.3.12.apk')?.length).toBe(300_000);

    await app.user.click(button);
    await waitFor(() => expect(app.host.update.callsOf('installApk')).toHaveLength(2));
    const downloads = app.sim.requests.filter((request) => request.path === '/downloads/KL-V1.3.12.apk');
    // Two installer calls but one download: the second click went straight to the file already on
    // disk.
    expect(downloads).toHaveLength(1);
    expect(app.host.update.callsOf('installApk')[0]?.args).toEqual({
      path: '/data/updates/KL-V1.3.12.apk',
      version: '1.3.12',
    });
  });

  it('a digest mismatch says so and offers the download again', async () => {
    const files = new MemoryFiles();
    // The fault sits in the file store, not in the served package, so the download itself
    // completes and only the verification fails.
    files.lieAboutDigests = true;
    const app = await appWith({ files });
    await menuCheck(app);
    const dialog = await updateDialog();
    await app.user.click(within(dialog).getByTestId('download-and-install-update'));
    await waitFor(() =>
      expect(within(dialog).getByTestId('update-status')).toHaveTextContent(
        '更新包完整性校验失败，请重新下载。',
      ),
    );
    expect(within(dialog).getByTestId('download-and-install-update')).toHaveTextContent('下载并安装');
    expect(app.host.update.callsOf('installApk')).toHaveLength(0);
  });

  it('a missing update directory shows the native message', async () => {
    const app = await appWith();
    // The dialog still opens, because the failure belongs to the download step and shows in its
    // status line.
    app.host.update.answer('getUpdateDirectory', '');
    await menuCheck(app);
    const dialog = await updateDialog();
    await app.user.click(within(dialog).getByTestId('download-and-install-update'));
    await waitFor(() =>
      expect(within(dialog).getByTestId('update-status')).toHaveTextContent('无法创建更新目录'),
    );
  });

  // Each row gives the case name for the title, the message the host fails with, and the text
  // expected in the dialog. Without a host message the dialog falls back to its own wording; the
  // code install_failed is not what the user sees.
  it.each([
    ['with its own message', '安装服务不可用', '安装服务不可用'],
    ['without a message', undefined, '无法打开系统安装界面，请重试。'],
  ])('an installer that fails %s shows that message', async (_case, message, shown) => {
    const app = await appWith();
    app.host.update.fail('installApk', 'install_failed', message);
    await menuCheck(app);
    const dialog = await updateDialog();
    await app.user.click(within(dialog).getByTestId('download-and-install-update'));
    await waitFor(() => expect(within(dialog).getByTestId('update-status')).toHaveTextContent(shown));
  });

  it('a mandatory update changes only the first line and can still be put off', async () => {
    const app = await appWith();
    app.sim.faults.add({
      path: manifestPath,
      fault: { kind: 'status', status: 200, body: manifestWith(app, { mandatory: true }) },
    });
    await menuCheck(app);
    const dialog = await updateDialog();
    expect(
      within(dialog).getByText('建议及时更新。安装失败可返回应用，不需要卸载或清空数据。'),
    ).toBeInTheDocument();
    await app.user.click(within(dialog).getByRole('button', { name: '稍后再说' }));
    // queryByRole returns null for a missing dialog, where getByRole would throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The check is over once its dialog has closed, so the menu checks again.
    await menuCheck(app);
    await updateDialog();
  });
});

describe('completed update', { timeout: 20_000 }, () => {
  it('is announced once after the first frame', async () => {
    const app = await appWith({ completed: '1.3.12' });
    await waitFor(() => expect(app.messages).toEqual(['已更新到最新版本 v1.3.12。']));
    // One call for the whole start: the version is consumed when read, so asking twice could lose
    // or repeat the announcement.
    expect(app.host.update.callsOf('consumeCompletedUpdate')).toHaveLength(1);
  });

  it('is not announced when the native side reports none or fails', async () => {
    const app = await appWith();
    app.host.update.fail('consumeCompletedUpdate', 'ERROR');
    await waitFor(() => expect(app.host.update.callsOf('consumeCompletedUpdate')).toHaveLength(1));
    // Gives pending promises a turn, so that a wrong announcement would be in the list before it
    // is checked.
    await userEvent.click(document.body);
    expect(app.messages).toEqual([]);
  });
});
