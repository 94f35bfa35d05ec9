import type { ChannelMethod } from './channel_table';
import { updateChannel } from './update_channel_table';
import { vpnChannel } from './vpn_channel_table';

const declaredChannels = [vpnChannel, updateChannel];

/**
 * The time-out a channel's table gives a method, for a carrier of calls that knows them only by name:
 * ms, null for a call that waits for the user, undefined for a channel or method no table declares.
 */
export function declaredTimeoutMs(channel: string, method: string): number | null | undefined {
  const table = declaredChannels.find((declared) => declared.name === channel);
  if (table === undefined || !Object.hasOwn(table.methods, method)) return undefined;
  const methods: Readonly<Record<string, ChannelMethod<object, unknown>>> = table.methods;
  return methods[method]?.timeoutMs;
}
