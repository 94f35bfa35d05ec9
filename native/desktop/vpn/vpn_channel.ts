import { MissingPluginException, PlatformException } from '../../../client/platform';
import type { ChannelHandler } from '../bridge';
import { ProbeRefusal, type VpnService } from './vpn_service';

export const VPN_CHANNEL = 'com.kelvaro.accelerator/vpn';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The app's calls; the desktop has no system consent prompt, so permission is granted. */
export function vpnChannel(service: VpnService): ChannelHandler {
  return async (method, args) => {
    switch (method) {
      case 'requestPermission':
        return true;
      case 'start':
        await service.start(text(args['proxyUrl']));
        return null;
      case 'stop':
        await service.stop();
        return null;
      case 'getStatus':
        return service.status();
      case 'probe':
        try {
          const result = await service.probe(
            text(args['proxyUrl']),
            text(args['probeTarget']),
            text(args['stunServer']),
          );
          return { ...result };
        } catch (error) {
          if (error instanceof ProbeRefusal) throw new PlatformException(error.code, error.message);
          throw error;
        }
      default:
        throw new MissingPluginException(`no method ${method} on ${VPN_CHANNEL}`);
    }
  };
}
