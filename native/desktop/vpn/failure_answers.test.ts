import { describe, expect, it } from 'vitest';
import { httpAnswerFor, httpResponse, RelayBusyError, socksReplyFor } from './failure_answers';
import { UpstreamError, type UpstreamFailure } from './upstream';

const refused = (reply: number) =>
  new UpstreamError('target_refused', `proxy refused the target (reply ${reply})`, reply);
const failed = (failure: UpstreamFailure) => new UpstreamError(failure, failure);

describe('the HTTP answer for a failed tunnel', () => {
  it.each<[string, unknown, number]>([
    ['a name the node cannot resolve, or a host it cannot reach', refused(0x04), 502],
    ['a network the node cannot reach', refused(0x03), 502],
    ['a target that refuses', refused(0x05), 502],
    ["a node's general failure at the target", refused(0x01), 502],
    ['a target the node does not allow', refused(0x02), 403],
    ['a TTL that ran out on the way', refused(0x06), 504],
    ['a target that did not answer in time', failed('target_timeout'), 504],
    ['a node that did not answer in time', failed('timeout'), 504],
    ['a node that cannot be reached', failed('unreachable'), 503],
    ['a node that hangs up', failed('closed'), 503],
    ['a node that refuses our account', failed('auth_rejected'), 503],
    ['a relay that is full', new RelayBusyError('full'), 503],
  ])('%s: %i', (_case, error, status) => {
    const answer = httpAnswerFor(error);
    expect(answer.status).toBe(status);
    // Never 404: that is the origin's answer, and a cache may keep it.
    expect(answer.status).not.toBe(404);
  });

  it('closes the connection after a body whose length counts its bytes, not its characters', () => {
    const response = httpResponse(httpAnswerFor(refused(0x04)));
    const [head = '', body = ''] = response.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n/);
    expect(head).toContain('Connection: close');
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body, 'utf8')}`);
  });
});

describe('the SOCKS reply for a failed CONNECT', () => {
  it.each<[string, unknown, number]>([
    ["the node's own refusal", refused(0x05), 0x05],
    ['a target that did not answer in time', failed('target_timeout'), 0x04],
    ['a node that failed us', failed('unreachable'), 0x01],
    ['a relay that is full', new RelayBusyError('full'), 0x01],
  ])('%s: %i', (_case, error, reply) => {
    expect(socksReplyFor(error)).toBe(reply);
  });
});
