/** The service's raw texts speak of a VPN; the app never does. */
export function accelerationStatusText(text: string): string {
  return text.replace(/vpn/gi, '网络加速');
}
