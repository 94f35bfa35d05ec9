import { UpstreamError } from './upstream';

/** What a user reads when the node fails us, by how it failed. */
export const ERROR_BAD_ADDRESS = '线路地址无效，请重新选择节点';
const ERROR_UNREACHABLE = '无法连接线路服务器';
const ERROR_TIMEOUT = '连接线路服务器超时，请稍后重试';
const ERROR_AUTH = '线路连接失败：代理服务器拒绝了账号或密码';
const ERROR_METHOD = '线路连接失败：代理服务器不接受本机的登录方式';
const ERROR_CLOSED = '线路连接失败：代理服务器断开了连接';
const ERROR_PROTOCOL = '线路连接失败：代理服务器的应答无法识别';
const ERROR_NO_RELAY = '线路连接失败：代理服务器没有转发数据';
/** Prefixed to a failure that came while the tunnel ran, not at its start. */
export const LOST_PREFIX = '线路中断：';

export function messageFor(error: unknown): string {
  if (!(error instanceof UpstreamError)) return ERROR_UNREACHABLE;
  switch (error.failure) {
    case 'unreachable':
      return ERROR_UNREACHABLE;
    case 'timeout':
      return ERROR_TIMEOUT;
    case 'auth_rejected':
      return ERROR_AUTH;
    case 'no_acceptable_method':
      return ERROR_METHOD;
    case 'closed':
      return ERROR_CLOSED;
    case 'protocol':
    case 'target_refused':
      return ERROR_PROTOCOL;
    case 'target_timeout':
      return ERROR_NO_RELAY;
  }
}
