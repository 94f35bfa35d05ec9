/*
 * Runs AndroidUpdateInstaller against a scripted channel and checks both directions of the bridge:
 * how untyped native answers become typed results or coded errors, and what the install call sends
 * out. Each test builds its own fake, because answers are used up as they are given. Refusals go
 * through codeOf, which turns a rejection into a comparable pair; an error raised by the channel
 * itself is compared by identity.
 */
import { describe, expect, it } from 'vitest';
import { updateChannel } from '../platform/index';
import { AndroidUpdateInstaller, InstallLaunchResult } from './android_update_installer';
import { PlatformException, type MethodChannel } from '../platform/index';
import { AndroidUpdateContext } from './update_manifest';

/** Answers each method from a script and records every call. */
class FakeUpdateChannel implements MethodChannel {
  readonly name = updateChannel.name;
  readonly calls: Array<[string, Record<string, unknown> | undefined]> = [];
  constructor(private readonly answers: Record<string, unknown[] | Error>) {}

  async invokeMethod<T>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    this.calls.push([method, args]);
    const script = this.answers[method];
    // An Error in place of a list is not used up: each call to that method rejects with the same
    // object.
    if (script instanceof Error) throw script;
    // Takes the next answer off the list, so later calls see later answers; a method with no
    // script, or with none left, answers null.
    return (script?.shift() ?? null) as T | null;
  }
}

const digest = 'ab'.repeat(32);

async function codeOf(run: Promise<unknown>): Promise<[string, string | undefined]> {
  // A call that succeeds becomes null, which is no PlatformException, so an unexpected success
  // fails the test instead of passing unnoticed.
  const error: unknown = await run.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof PlatformException))
    throw new Error(`expected a channel error, got ${String(error)}`);
  return [error.code, error.message === '' ? undefined : error.message];
}

describe('signingContext', () => {
  it.each([
    [{ sdkInt: 34, certificateSha256: digest }, 34],
    [{ sdkInt: '24', certificateSha256: digest.toUpperCase() }, 24],
  ])('reads %j', async (answer, sdkInt) => {
    const installer = new AndroidUpdateInstaller(new FakeUpdateChannel({ getUpdateCompatibility: [answer] }));
    expect(await installer.signingContext()).toEqual(
      new AndroidUpdateContext({ sdkInt, certificateSha256: digest }),
    );
  });

  // Rows sit just outside a limit where there is one: 23 is one below the lowest accepted level,
  // 30.5 is not a whole decimal, and slice(1) leaves 63 of 64 digits.
  it.each([
    ['SDK 23', { sdkInt: 23, certificateSha256: digest }],
    ['no SDK', { certificateSha256: digest }],
    ['SDK 30.5', { sdkInt: 30.5, certificateSha256: digest }],
    ['a short digest', { sdkInt: 30, certificateSha256: digest.slice(1) }],
    ['no digest', { sdkInt: 30 }],
    ['no answer', null],
    ['an answer that is no map', 'android'],
  ])('%s: update_compatibility_unavailable without a message', async (_case, answer) => {
    const installer = new AndroidUpdateInstaller(new FakeUpdateChannel({ getUpdateCompatibility: [answer] }));
    expect(await codeOf(installer.signingContext())).toEqual(['update_compatibility_unavailable', undefined]);
  });
});

describe('updateDirectory', () => {
  it('is the answer unchanged', async () => {
    const installer = new AndroidUpdateInstaller(
      new FakeUpdateChannel({ getUpdateDirectory: [' /data/app/updates '] }),
    );
    // The outer blanks survive because trimming serves only the check for an empty answer.
    expect(await installer.updateDirectory()).toBe(' /data/app/updates ');
  });

  it.each(['', '   ', null])('%j: update_directory_unavailable with its message', async (answer) => {
    const installer = new AndroidUpdateInstaller(new FakeUpdateChannel({ getUpdateDirectory: [answer] }));
    expect(await codeOf(installer.updateDirectory())).toEqual([
      'update_directory_unavailable',
      '无法创建更新目录',
    ]);
  });
});

describe('install', () => {
  // Only the exact lower-case text selects permissionRequested; other answers, null included,
  // count as the installer having opened.
  it.each([
    ['permission_requested', InstallLaunchResult.permissionRequested],
    ['installer_opened', InstallLaunchResult.installerOpened],
    ['PERMISSION_REQUESTED', InstallLaunchResult.installerOpened],
    [null, InstallLaunchResult.installerOpened],
  ])('answer %j gives %s', async (answer, result) => {
    const channel = new FakeUpdateChannel({ installApk: [answer] });
    expect(await new AndroidUpdateInstaller(channel).install('/d/KL-V1.3.12.apk', '1.3.12')).toBe(result);
    expect(channel.calls).toEqual([['installApk', { path: '/d/KL-V1.3.12.apk', version: '1.3.12' }]]);
  });

  it('passes a native error on unchanged', async () => {
    const failure = new PlatformException('install_failed', '安装包无法打开');
    const installer = new AndroidUpdateInstaller(new FakeUpdateChannel({ installApk: failure }));
    await expect(installer.install('/d/x.apk', '1')).rejects.toBe(failure);
  });
});

describe('consumeCompletedVersion', () => {
  it('reports a completed update once', async () => {
    // The script makes the second answer null, not the installer: reporting once depends on the
    // native side forgetting the version after handing it over.
    const installer = new AndroidUpdateInstaller(
      new FakeUpdateChannel({ consumeCompletedUpdate: ['1.3.12', null] }),
    );
    expect(await installer.consumeCompletedVersion()).toBe('1.3.12');
    expect(await installer.consumeCompletedVersion()).toBeNull();
  });
});
