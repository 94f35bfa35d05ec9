/*
 * Asks the platform whether a node may be used, and reports the start, heartbeat and stop of a
 * usage session. Requests go through the caller's AuthorizedCall, and dataMap takes the data
 * object out of the answer or fails. The three reports share one helper that turns that data into
 * a status, and are tied together by the sessionId the caller supplies.
 */
import type { AuthorizedCall } from './authorized_call';
import { dataMap } from './data_map';
import { PlatformAcceleratorUsageStatus } from './platform_accelerator_usage_status';
import { PlatformApiException } from './platform_api_exception';

/**
 * The platform once refused nodes outside the mainland and some of its servers still answer that way;
 * the rule is retired, so such a refusal must not block acceleration.
 */
export function isRetiredRegionPolicyDenial(error: PlatformApiException): boolean {
  if (error.code !== 403) return false;
  const message = error.message.trim();
  return message.includes('非大陆') || message.includes('中国大陆');
}

export async function checkPlatformAcceleratorAccess(
  call: AuthorizedCall,
  host: string,
  orderMainId: number,
  port: number,
): Promise<void> {
  try {
    // The data itself is dropped, but dataMap must still run: an answer without a data object
    // throws here, so it counts as a failed check and not as permission.
    dataMap(
      await call('POST', 'v1/accelerator/access-check', {
        body: { host: host.trim(), orderMainId, port, protocol: 'socks5' },
      }),
    );
  } catch (error) {
    // Resolving means access is granted, so only this one refusal may end here; an incomplete
    // answer has code null and is rethrown.
    if (error instanceof PlatformApiException && isRetiredRegionPolicyDenial(error)) return;
    throw error;
  }
}

async function usage(
  call: AuthorizedCall,
  path: string,
  body: Record<string, unknown>,
): Promise<PlatformAcceleratorUsageStatus> {
  return PlatformAcceleratorUsageStatus.fromMap(dataMap(await call('POST', path, { body })));
}

export function startAcceleratorUsage(
  call: AuthorizedCall,
  orderMainId: number,
  sessionId: string,
): Promise<PlatformAcceleratorUsageStatus> {
  return usage(call, 'v1/accelerator/usage/start', { sessionId, orderMainId });
}

export function heartbeatAcceleratorUsage(
  call: AuthorizedCall,
  sessionId: string,
): Promise<PlatformAcceleratorUsageStatus> {
  return usage(call, 'v1/accelerator/usage/heartbeat', { sessionId });
}

export function stopAcceleratorUsage(
  call: AuthorizedCall,
  sessionId: string,
): Promise<PlatformAcceleratorUsageStatus> {
  return usage(call, 'v1/accelerator/usage/stop', { sessionId });
}
