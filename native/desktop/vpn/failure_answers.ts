import { socksReply } from '../../socks5';
import { UpstreamError } from './upstream';

/** The relay itself cannot take one more connection or association. */
export class RelayBusyError extends Error {
  override readonly name = 'RelayBusyError';
}

/**
 * The SOCKS5 reply for a failed CONNECT: the node's own refusal passes through; a target that did not
 * answer in time is "host unreachable"; a node that failed us, or a relay that is full, is a general
 * failure, since the target itself was never tried.
 */
export function socksReplyFor(error: unknown): number {
  if (error instanceof UpstreamError) {
    if (error.failure === 'target_refused' && error.reply !== undefined) return error.reply;
    if (error.failure === 'target_timeout') return socksReply.hostUnreachable;
  }
  return socksReply.generalFailure;
}

export interface HttpAnswer {
  status: number;
  reason: string;
  /** One line, for whoever reads the answer by hand. */
  text: string;
}

const refusals: Readonly<Record<number, HttpAnswer>> = {
  [socksReply.connectionRefused]: { status: 502, reason: 'Bad Gateway', text: '目标拒绝了连接' },
  [socksReply.notAllowed]: { status: 403, reason: 'Forbidden', text: '节点不允许访问该目标' },
  // Servers answer "host unreachable" for a name they cannot resolve too. Either way it is the gateway
  // that failed: 404 would be the origin's own answer, and a cache may keep it (RFC 9110 §15.5.5).
  [socksReply.networkUnreachable]: { status: 502, reason: 'Bad Gateway', text: '目标网络无法到达' },
  [socksReply.hostUnreachable]: { status: 502, reason: 'Bad Gateway', text: '目标地址无法解析或无法到达' },
  [socksReply.ttlExpired]: { status: 504, reason: 'Gateway Timeout', text: '连接目标超时' },
};

/** A client that has not finished its request head within the hand-shake's time (RFC 9110 §15.5.9). */
export const requestTimeout: HttpAnswer = {
  status: 408,
  reason: 'Request Timeout',
  text: '请求发送超时',
};
export const badRequest: HttpAnswer = { status: 400, reason: 'Bad Request', text: '无法识别的代理请求' };
export const headTooLarge: HttpAnswer = {
  status: 431,
  reason: 'Request Header Fields Too Large',
  text: '请求头过大',
};

/** The HTTP answer for a failed tunnel or request: each kind of failure its own status. */
export function httpAnswerFor(error: unknown): HttpAnswer {
  if (error instanceof RelayBusyError) {
    return { status: 503, reason: 'Service Unavailable', text: '本机加速连接已满，请稍后重试' };
  }
  if (error instanceof UpstreamError) {
    switch (error.failure) {
      case 'target_refused':
        return (
          refusals[error.reply ?? -1] ?? { status: 502, reason: 'Bad Gateway', text: '节点未能连接目标' }
        );
      case 'target_timeout':
        return { status: 504, reason: 'Gateway Timeout', text: '连接目标超时' };
      case 'timeout':
        return { status: 504, reason: 'Gateway Timeout', text: '线路服务器响应超时' };
      default:
        return { status: 503, reason: 'Service Unavailable', text: '无法连接线路服务器' };
    }
  }
  return { status: 502, reason: 'Bad Gateway', text: '代理连接失败' };
}

export function httpResponse(answer: HttpAnswer): string {
  const body = Buffer.from(`${answer.text}\n`, 'utf8');
  return (
    `HTTP/1.1 ${answer.status} ${answer.reason}\r\n` +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${body.length}\r\n` +
    'Connection: close\r\n\r\n' +
    body.toString('utf8')
  );
}
