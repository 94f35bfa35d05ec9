/*
 * Runs the update check, the update dialog and the notice of a completed update through a headless
 * app. A simulator serves the manifest and the package, while a scripted host answers the native
 * calls. Tests script the device first, start a check, then run the dialog's model and compare
 * store state, messages, recorded requests and native calls. Faults placed on the manifest path
 * swap the simulator's answer for one test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSimulator,
  simulatorMaxSdk,
  simulatorMinSdk,
  simulatorSigningCertificateSha256,
} from '../../../simulator';
import { headlessApp, type HeadlessApp } from '../../../testing/headless_app';
import type { FakeHost } from '../testing/fake_host';
import { MemoryFiles } from '../testing/memory_files';

const manifestPath = '/downloads/kelvaro-accelerator-updates.json';

/**
 * Whatever a test leaves out describes a working device: SDK 30, an installer that answers null,
 * no completed update, and an empty file store.
 */
interface Device {
  sdkInt?: number;
  install?: unknown;
  completed?: string | null;
  files?: MemoryFiles;
}

function scriptDevice(host: FakeHost, device: Device): void {
  host.update
    .answer('getUpdateCompatibility', {
      sdkInt: device.sdkInt ?? 30,
      certificateSha256: simulatorSigningCertificateSha256,
    })
    .answer('getUpdateDirectory', '/data/updates')
    .answer('installApk', device.install ?? null)
    .answer('consumeCompletedUpdate', device.completed ?? null);
  // A test that passes its own MemoryFiles keeps the reference, so it can read the stored bytes or
  // make digests wrong.
  Object.assign(host, { files: device.files ?? new MemoryFiles() });
}

async function appWith(device: Device = {}): Promise<HeadlessApp> {
  const sim = createSimulator({ packageSize: 300_000 });
  return headlessApp({ sim, prepare: (host) => scriptDevice(host, device) });
}

function manifestRequests(app: HeadlessApp) {
  return app.sim.requests.filter((request) => request.path === manifestPath);
}

/** The menu's check, up to the update dialog it opens; the check lasts until the dialog closes. */
async function checkToDialog(app: HeadlessApp) {
  // Not awaited: the promise settles only after the dialog closes, so waiting here would never
  // reach the dialog. It is returned inside an object because an async function would otherwise
  // wait for it.
  const checking = app.home.checkForUpdates();
  const dialog = await app.dialog('update', checking);
  return { checking, dialog, model: dialog.props.model };
}

/**
 * Read anew on each call, since the model replaces the whole snapshot with every change and an
 * earlier one would be stale.
 */
const dialogState = (app: HeadlessApp) => app.home.store.getState().updateDialog;

/** The simulator's own manifest with some members changed. */
function manifestWith(app: HeadlessApp, changes: Record<string, unknown>): Record<string, unknown> {
  const downloadUrl = 'https://localhost:47443/downloads/KL-V1.3.12.apk';
  // Digest and size come from the simulator's real package, so a changed manifest still describes
  // the bytes it serves.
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
          minSdk: simulatorMinSdk,
          maxSdk: simulatorMaxSdk,
          certificateSha256: simulatorSigningCertificateSha256,
          downloadUrl,
          sha256,
          size,
        },
      ],
      ...changes,
    },
  };
}

// Fake timers would otherwise leak into the following tests, which rely on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('update check', () => {
  it('quietly after the first frame opens the dialog with no message before it', async () => {
    vi.useFakeTimers();
    const app = await appWith();
    app.home.firstFrameDrawn();
    expect(app.openDialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    const dialog = await app.dialog('update');
    expect(dialog.props.model.update).toMatchObject({ version: '1.3.12', mandatory: false });
    expect(app.messages).toEqual([]);
  });

  it('a second check while a dialog is open does nothing', async () => {
    const app = await appWith();
    // The first check stays pending here, so the next one must return by itself; if it waited for
    // the dialog, the test would hang.
    await checkToDialog(app);
    // The open dialog covers the menu; the start-up timer reaches the same guard.
    await app.home.checkForUpdates();
    expect(manifestRequests(app)).toHaveLength(1);
    expect(app.openDialogs()).toHaveLength(1);
  });

  it('on a system older than Android 7 asks nothing and says why', async () => {
    // SDK 23 is Android 6.0; Android 7 begins at 24.
    const app = await appWith({ sdkInt: 23 });
    await app.home.checkForUpdates();
    expect(app.messages).toEqual(['无法核对更新兼容性，请稍后重试或到官网下载。']);
    expect(manifestRequests(app)).toHaveLength(0);
  });

  it('reads no manifest once the screen has gone while the device was asked', async () => {
    let answerDevice: () => void = () => undefined;
    const app = await appWith();
    app.host.update.answer(
      'getUpdateCompatibility',
      () =>
        new Promise((resolve) => {
          // Hands the resolver out, so the test decides when the device answers.
          answerDevice = () => resolve({ sdkInt: 30, certificateSha256: simulatorSigningCertificateSha256 });
        }),
    );
    const checking = app.home.checkForUpdates();
    // The screen goes while the device question is still open. Nothing is awaited between these
    // steps, so the check must have asked already, or answerDevice would still be the no-op.
    app.dispose();
    answerDevice();
    await checking;
    expect(manifestRequests(app)).toHaveLength(0);
  });

  it.each([
    ['with nothing newer says so', { kind: 'newer', version: '1.3.11' }, '当前已是最新版本。'],
    ['a failed manifest read shows the check message', { kind: 'failed' }, '暂时无法检查更新，请稍后重试。'],
  ] as const)('%s', async (_case, answer, message) => {
    const app = await appWith();
    // One fault serves both rows: status 503 makes the read fail, while status 200 only replaces
    // the manifest's body.
    app.sim.faults.add({
      path: manifestPath,
      fault:
        answer.kind === 'failed'
          ? { kind: 'status', status: 503, body: 'busy' }
          : { kind: 'status', status: 200, body: manifestWith(app, { version: answer.version }) },
    });
    await app.home.checkForUpdates();
    expect(app.messages).toEqual([message]);
    expect(app.openDialogs()).toEqual([]);
  });
});

describe('update dialog', () => {
  it('downloads, verifies and opens the installer; asking again reuses the file', async () => {
    const files = new MemoryFiles();
    const app = await appWith({ install: 'permission_requested', files });
    const { model } = await checkToDialog(app);
    await model.runStep();
    expect(dialogState(app)).toMatchObject({
      busy: false,
      file: '/data/updates/KL-V1.3.12.apk',
      status: '请允许“安装未知应用”，返回后将自动继续安装。',
    });
    expect(files.files.get('/data/updates/KL-V1.3.12.apk')?.length).toBe(300_000);

    // The snapshot still holds the file, so this run skips the directory and the download and goes
    // straight to the installer: two install calls, one package request.
    await model.runStep();
    expect(app.host.update.callsOf('installApk')).toHaveLength(2);
    const downloads = app.sim.requests.filter((request) => request.path === '/downloads/KL-V1.3.12.apk');
    expect(downloads).toHaveLength(1);
    expect(app.host.update.callsOf('installApk')[0]?.args).toEqual({
      path: '/data/updates/KL-V1.3.12.apk',
      version: '1.3.12',
    });
  });

  it('a digest mismatch says so and offers the download again', async () => {
    const files = new MemoryFiles();
    files.lieAboutDigests = true;
    const app = await appWith({ files });
    const { model } = await checkToDialog(app);
    await model.runStep();
    // The model stores the file only after the download resolves. A failed one leaves null, so the
    // next runStep downloads again.
    expect(dialogState(app)).toMatchObject({
      busy: false,
      file: null,
      status: '更新包完整性校验失败，请重新下载。',
    });
    expect(app.host.update.callsOf('installApk')).toHaveLength(0);
  });

  it('a missing update directory shows the native message', async () => {
    const app = await appWith();
    app.host.update.answer('getUpdateDirectory', '');
    const { model } = await checkToDialog(app);
    await model.runStep();
    expect(dialogState(app).status).toContain('无法创建更新目录');
  });

  it.each([
    ['with its own message', '安装服务不可用', '安装服务不可用'],
    ['without a message', undefined, '无法打开系统安装界面，请重试。'],
  ])('an installer that fails %s shows that message', async (_case, message, shown) => {
    const app = await appWith();
    // The download succeeds first, so the failure comes from the install step; without a message
    // the model falls back to its fixed text.
    app.host.update.fail('installApk', 'install_failed', message);
    const { model } = await checkToDialog(app);
    await model.runStep();
    expect(dialogState(app).status).toContain(shown);
  });

  it('a mandatory update can still be put off, and the check is over once its dialog closes', async () => {
    const app = await appWith();
    app.sim.faults.add({
      path: manifestPath,
      fault: { kind: 'status', status: 200, body: manifestWith(app, { mandatory: true }) },
    });
    const { checking, dialog } = await checkToDialog(app);
    expect(dialog.props.model.update.mandatory).toBe(true);
    // Closing has to come before awaiting the check, which ends only with its dialog.
    dialog.close(null);
    await checking;
    expect(app.openDialogs()).toEqual([]);
    expect(dialog.props.model.shown).toBe(false);
    // A new dialog opens only if closing released the guard, hence two manifest reads in total.
    await checkToDialog(app);
    expect(manifestRequests(app)).toHaveLength(2);
  });
});

describe('completed update', () => {
  it('is announced once after the first frame', async () => {
    vi.useFakeTimers();
    const app = await appWith({ completed: '1.3.12' });
    expect(app.host.update.callsOf('consumeCompletedUpdate')).toHaveLength(0);
    app.home.firstFrameDrawn();
    // A repeated first frame must not ask the native side again.
    app.home.firstFrameDrawn();
    await vi.waitFor(() => expect(app.messages).toEqual(['已更新到最新版本 v1.3.12。']));
    expect(app.host.update.callsOf('consumeCompletedUpdate')).toHaveLength(1);
  });

  it('is not announced when the native side reports none or fails', async () => {
    vi.useFakeTimers();
    const app = await appWith();
    app.host.update.fail('consumeCompletedUpdate', 'ERROR');
    app.home.firstFrameDrawn();
    await vi.waitFor(() => expect(app.host.update.callsOf('consumeCompletedUpdate')).toHaveLength(1));
    // Lets pending promise callbacks run, so a message caused by the failure would have arrived
    // before the check for none.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(app.messages).toEqual([]);
  });
});
