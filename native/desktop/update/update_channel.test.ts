import { stat, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException, updateChannel } from '../../../client/platform';
import { startTestHost, testCertificateSha256, type TestHost } from '../testing';

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

async function page(options: Parameters<typeof startTestHost>[0] = {}) {
  const test = await startTestHost(options);
  hosts.push(test);
  const { host } = await test.connect();
  return { test, channel: host.channel(updateChannel.name) };
}

async function packageIn(directory: string, version = '1.3.12'): Promise<string> {
  const path = `${directory}/KL-V${version}.apk`;
  await writeFile(path, 'package bytes');
  return path;
}

describe('the update channel', () => {
  it('reports the settings and offers an owner-only directory inside the data directory', async () => {
    const { test, channel } = await page({ settings: { sdkInt: 30 } });
    expect(await channel.invokeMethod('getUpdateCompatibility')).toEqual({
      sdkInt: 30,
      certificateSha256: testCertificateSha256,
    });
    const directory = await channel.invokeMethod<string>('getUpdateDirectory');
    expect(directory).toBe(test.host.updateDirectory);
    expect(directory?.startsWith(`${test.dataDir}/`)).toBe(true);
    expect((await stat(directory ?? '')).mode & 0o777).toBe(0o700);
  });

  it('asks for the permission on the first install when the setting says so, then completes it', async () => {
    const { test, channel } = await page({ settings: { installRequiresPermission: true } });
    const path = await packageIn(test.host.updateDirectory);
    expect(await channel.invokeMethod('installApk', { path, version: '1.3.12' })).toBe(
      'permission_requested',
    );
    expect(await channel.invokeMethod('consumeCompletedUpdate')).toBe('1.3.12');
    // Granted once, it stays granted.
    expect(await channel.invokeMethod('installApk', { path, version: '1.3.13' })).toBe('installer_opened');
  });

  it('reports a completed install once, also across a restart of the host', async () => {
    const first = await page();
    const path = await packageIn(first.test.host.updateDirectory);
    expect(await first.channel.invokeMethod('installApk', { path, version: '1.3.12' })).toBe(
      'installer_opened',
    );
    await first.test.host.close();

    const second = await page({ dataDir: first.test.dataDir });
    expect(await second.channel.invokeMethod('consumeCompletedUpdate')).toBe('1.3.12');
    expect(await second.channel.invokeMethod('consumeCompletedUpdate')).toBeNull();
    await second.test.host.close();

    const third = await page({ dataDir: first.test.dataDir });
    expect(await third.channel.invokeMethod('consumeCompletedUpdate')).toBeNull();
  });

  it.each<[string, (directory: string) => Promise<Record<string, unknown>>, string]>([
    [
      'a package outside the update directory',
      async () => ({ path: '/etc/hostname', version: '1.3.12' }),
      'invalid_argument',
    ],
    [
      'a path climbing out of it',
      async (d) => ({ path: `${d}/../install-state.json`, version: '1.3.12' }),
      'invalid_argument',
    ],
    ['a missing package', async (d) => ({ path: `${d}/KL-V9.apk`, version: '9' }), 'package_missing'],
    ['no version', async (d) => ({ path: await packageIn(d), version: ' ' }), 'invalid_argument'],
  ])('refuses %s and records nothing', async (_case, args, code) => {
    const { test, channel } = await page();
    const install = channel.invokeMethod('installApk', await args(test.host.updateDirectory));
    await expect(install).rejects.toBeInstanceOf(PlatformException);
    await expect(install).rejects.toMatchObject({ code });
    expect(await channel.invokeMethod('consumeCompletedUpdate')).toBeNull();
  });
});
