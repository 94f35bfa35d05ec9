import { PlatformException, TypedChannel, updateChannel, type MethodChannel } from '../platform/index';
import { asMap, textOf } from '../account/platform_client/index';
import { AndroidUpdateContext } from './update_manifest';
import { isSha256Hex } from './update_trust';

/** What handing a package to the system led to. */
export const InstallLaunchResult = {
  /** The user was sent to grant the permission to install unknown apps; the native side goes on from there. */
  permissionRequested: 'permissionRequested',
  /** The system installer was opened for the package. */
  installerOpened: 'installerOpened',
} as const;
export type InstallLaunchResult = (typeof InstallLaunchResult)[keyof typeof InstallLaunchResult];

const wholeDecimal = /^[+-]?\d+$/;

function sdkLevel(value: unknown): number | null {
  const text = textOf(value).trim();
  if (!wholeDecimal.test(text)) return null;
  const level = Number(text);
  return Number.isSafeInteger(level) ? level : null;
}

/** The app-side bridge to the native package installer. Keeps nothing between calls. */
export class AndroidUpdateInstaller {
  private readonly channel: TypedChannel<typeof updateChannel.methods>;

  constructor(channel: MethodChannel) {
    this.channel = new TypedChannel(updateChannel, channel);
  }

  async signingContext(): Promise<AndroidUpdateContext> {
    const answer = await this.channel.invoke('getUpdateCompatibility');
    // Read field by field: an answer that is not a map reads as one without the fields.
    const fields = asMap(answer) === null ? null : answer;
    const sdkInt = sdkLevel(fields?.sdkInt);
    const certificateSha256 = textOf(fields?.certificateSha256).toLowerCase();
    if (sdkInt === null || sdkInt < 24 || !isSha256Hex(certificateSha256)) {
      throw new PlatformException('update_compatibility_unavailable');
    }
    return new AndroidUpdateContext({ sdkInt, certificateSha256 });
  }

  async updateDirectory(): Promise<string> {
    const answer = await this.channel.invoke('getUpdateDirectory');
    const directory = textOf(answer);
    if (directory.trim() === '') {
      throw new PlatformException('update_directory_unavailable', '无法创建更新目录');
    }
    return directory;
  }

  async install(file: string, version: string): Promise<InstallLaunchResult> {
    const answer = await this.channel.invoke('installApk', { path: file, version });
    return answer === 'permission_requested'
      ? InstallLaunchResult.permissionRequested
      : InstallLaunchResult.installerOpened;
  }

  /** The version of an update installed since the last call, reported once; none otherwise. */
  async consumeCompletedVersion(): Promise<string | null> {
    const answer = await this.channel.invoke('consumeCompletedUpdate');
    return answer === null || answer === undefined ? null : textOf(answer);
  }
}
