import { UpstreamError } from './upstream';

/** What a user reads when the node fails us, by how it failed. */
export const errorBadAddress = '线路地址无效，请重新选择节点';
const errorUnreachable = '无法连接线路服务器';
const errorTimeout = '连接线路服务器超时，请稍后重试';
const errorAuth = '线路连接失败：代理服务器拒绝了账号或密码';
const errorMethod = '线路连接失败：代理服务器不接受本机的登录方式';
const errorClosed = '线路连接失败：代理服务器断开了连接';
const errorProtocol = '线路连接失败：代理服务器的应答无法识别';
const errorNoRelay = '线路连接失败：代理服务器没有转发数据';
/** Prefixed to a failure that came while the tunnel ran, not at its start. */
export const lostPrefix = '线路中断：';

export function messageFor(error: unknown): string {
  if (!(error instanceof UpstreamError)) return errorUnreachable;
  switch (error.failure) {
    case 'unreachable':
      return errorUnreachable;
    case 'timeout':
      return errorTimeout;
    case 'auth_rejected':
      return errorAuth;
    case 'no_acceptable_method':
      return errorMethod;
    case 'closed':
      return errorClosed;
    case 'protocol':
    case 'target_refused':
      return errorProtocol;
    case 'target_timeout':
      return errorNoRelay;
  }
}
