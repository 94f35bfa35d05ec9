import type { VpnState } from '../../../acceleration/pomri_vpn';

/** Which of the four looks the start page takes. */
export type VpnLook = 'connected' | 'connecting' | 'error' | 'ready';

export interface VpnStateView {
  readonly label: string;
  readonly look: VpnLook;
}

/** How the start page shows the service's state; anything unknown looks like "idle". */
export function vpnStateView(state: VpnState): VpnStateView {
  switch (state) {
    case 'connected':
      return { label: '加速中', look: 'connected' };
    case 'connecting':
      return { label: '连接中', look: 'connecting' };
    case 'error':
      return { label: '连接失败', look: 'error' };
    default:
      return { label: '准备就绪', look: 'ready' };
  }
}
