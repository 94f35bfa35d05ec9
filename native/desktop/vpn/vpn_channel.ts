import { MissingPluginException } from '../../../client/platform';
import type { ChannelHandler } from '../bridge_session';
import type { VpnService } from './vpn_service';

export const VPN_CHANNEL = 'com.kelvaro.accelerator/vpn';

/** The four methods the app calls; the desktop has no system consent prompt, so permission is granted. */
export function vpnChannel(service: VpnService): ChannelHandler {
  return async (method, args) => {
    switch (method) {
      case 'requestPermission':
        return true;
      case 'start':
        await service.start(typeof args['proxyUrl'] === 'string' ? args['proxyUrl'] : '');
        return null;
      case 'stop':
        await service.stop();
        return null;
      case 'getStatus':
        return service.status();
      default:
        throw new MissingPluginException(`no method ${method} on ${VPN_CHANNEL}`);
    }
  };
}
