import {
  channelHandler,
  PlatformException,
  vpnChannel,
  type ArgsOf,
  type Arguments,
} from '../../../client/platform';
import type { ChannelHandler } from '../bridge';
import { ProbeRefusal, type StartExtras, VpnRefusal, type VpnService } from './vpn_service';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The app's calls; the desktop has no system consent prompt, so permission is granted. */
export function vpnChannelHandler(service: VpnService): ChannelHandler {
  return channelHandler(vpnChannel, {
    requestPermission: async () => true,
    start: async (args) => {
      await refusalsAsErrors(() => service.start(text(args.proxyUrl), startExtras(args)));
      return null;
    },
    switchProxy: async (args) => {
      await refusalsAsErrors(() => service.switchProxy(text(args.proxyUrl)));
      return null;
    },
    stop: async () => {
      await service.stop();
      return null;
    },
    getStatus: async () => ({ ...service.status() }),
    probe: async (args) => {
      try {
        const result = await service.probe(
          text(args.proxyUrl),
          text(args.probeTarget),
          text(args.stunServer),
        );
        return { ...result };
      } catch (error) {
        if (error instanceof ProbeRefusal) throw new PlatformException(error.code, error.message);
        throw error;
      }
    },
  });
}

/** An absent list means no failover, as an empty one does; anything but a list of texts is refused. */
function startExtras(args: Arguments<ArgsOf<typeof vpnChannel.methods.start>>): StartExtras {
  const list = args.fallbackProxyUrls;
  if (list !== undefined && list !== null) {
    if (!Array.isArray(list) || !list.every((entry): entry is string => typeof entry === 'string')) {
      throw new PlatformException('invalid_argument', '备用线路列表无效');
    }
  }
  const probeTarget = args.probeTarget;
  if (probeTarget !== undefined && probeTarget !== null && typeof probeTarget !== 'string') {
    throw new PlatformException('invalid_argument', '测速目标地址无效');
  }
  return {
    ...(Array.isArray(list) ? { fallbackProxyUrls: list as string[] } : {}),
    ...(typeof probeTarget === 'string' ? { probeTarget } : {}),
  };
}

async function refusalsAsErrors(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (error instanceof VpnRefusal) throw new PlatformException(error.code, error.message);
    throw error;
  }
}
