import type { VpnState } from '../../../acceleration/pomri_vpn';

export interface VpnStateView {
  readonly label: string;
  readonly bolt: boolean;
}

/** How the start page shows the service's state; anything unknown looks like "idle". */
export function vpnStateView(state: VpnState): VpnStateView {
  switch (state) {
    case 'connected':
      return { label: '加速中', bolt: true };
    case 'connecting':
      return { label: '连接中', bolt: false };
    case 'error':
      return { label: '连接失败', bolt: false };
    default:
      return { label: '准备就绪', bolt: false };
  }
}
