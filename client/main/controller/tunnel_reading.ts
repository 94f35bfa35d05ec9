import { runningOf, type HomePageFields } from './home_page_fields';
import { tunnelPlatformNodeOf } from './tunnel_node';

/**
 * The name of the node that carries the running tunnel: its label when it is one of the account's nodes,
 * else the address the service gave; null when no tunnel runs or nobody has said which node it is.
 */
export function tunnelNodeName(
  fields: Pick<HomePageFields, 'vpnState' | 'tunnelNode' | 'platformNodes' | 'selectedNodeId'>,
): string | null {
  return tunnelPlatformNodeOf(fields)?.label ?? (runningOf(fields) ? fields.tunnelNode : null);
}

const two = (value: number) => String(value).padStart(2, '0');

/** "12:34" under an hour, "1:02:03" from an hour on; a clock a little behind the service's reads 00:00. */
export function elapsedText(connectedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - connectedAt) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
