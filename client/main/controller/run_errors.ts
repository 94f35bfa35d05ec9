import { PlatformApiException } from '../../account/platform_client/index';
import { ConnectError } from '../../platform';
import { VpnException } from '../../acceleration/pomri_vpn';

const connectionFailureText = '无法连接线路或Pomri云平台，请检查网络后重试。';
export const genericFailureText = '操作未完成，请稍后重试。';

/** What the action runner shows for an error: the messages of our own error kinds unchanged, fixed texts otherwise. */
export function runErrorText(error: unknown): string {
  if (error instanceof VpnException || error instanceof PlatformApiException) return error.message;
  // Only a connection failure that no lower layer translated reaches this point raw.
  if (error instanceof ConnectError) return connectionFailureText;
  return genericFailureText;
}
