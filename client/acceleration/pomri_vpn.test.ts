import { describe, expect, it, vi } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  vpnChannel,
  vpnStatusEvents,
  type EventChannel,
  type MethodChannel,
} from '../platform/index';
import { LineProbe, PomriVpn, ProxyLine, VpnException, VpnSnapshot } from './pomri_vpn';

class RecordingChannel implements MethodChannel {
  readonly name = vpnChannel.name;
  readonly calls: Array<[string, Record<string, unknown> | undefined]> = [];
  constructor(private readonly answers: Record<string, () => unknown>) {}
  async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    this.calls.push([method, args]);
    const answer = this.answers[method];
    return answer === undefined ? null : ((await answer()) as T | null);
  }
}

/** The time-out the channel declares for a method that has one. */
function declaredMs(method: keyof typeof vpnChannel.methods): number {
  const timeoutMs = vpnChannel.methods[method].timeoutMs;
  if (timeoutMs === null) throw new Error(`"${method}" has no time-out`);
  return timeoutMs;
}

const line = (fields: Partial<ConstructorParameters<typeof ProxyLine>[0]>) =>
  new ProxyLine({ protocol: 'socks5', host: '1.2.3.4', port: 1080, username: '', password: '', ...fields });

describe('ProxyLine.proxyUrl', () => {
  it.each<[string, Partial<ConstructorParameters<typeof ProxyLine>[0]>, string]>([
    ['an account and a password', { username: 'user', password: 'pass' }, 'socks5://user:pass@1.2.3.4:1080'],
    ['no account', { password: 'pass' }, 'socks5://1.2.3.4:1080'],
    ['an account of blanks only', { username: '   ', password: 'pass' }, 'socks5://1.2.3.4:1080'],
    [
      'an account with blanks around it',
      { username: ' user ', password: 'p' },
      'socks5://user:p@1.2.3.4:1080',
    ],
    ['an inner blank', { username: 'a b', password: 'p' }, 'socks5://a%20b:p@1.2.3.4:1080'],
    [
      '":", "/" and "@" in the password',
      { username: 'u', password: 'a:b/c@d' },
      'socks5://u:a%3Ab%2Fc%40d@1.2.3.4:1080',
    ],
    ['blanks around the password', { username: 'u', password: ' p ' }, 'socks5://u:%20p%20@1.2.3.4:1080'],
    ['the kept marks', { username: "-_.!~*'()", password: 'x' }, "socks5://-_.!~*'():x@1.2.3.4:1080"],
    ['Chinese text', { username: '用户', password: 'x' }, 'socks5://%E7%94%A8%E6%88%B7:x@1.2.3.4:1080'],
    ['a lone surrogate', { username: 'a\ud800', password: 'x' }, 'socks5://a%EF%BF%BD:x@1.2.3.4:1080'],
    ['an IPv6 literal', { host: '2001:db8::1' }, 'socks5://[2001:db8::1]:1080'],
    ['a bracketed IPv6 literal', { host: '[2001:db8::1]' }, 'socks5://[2001:db8::1]:1080'],
    ['a host name and port 0', { host: 'node.example', port: 0 }, 'socks5://node.example:0'],
  ])('with %s', (_case, fields, url) => {
    expect(line(fields).proxyUrl).toBe(url);
  });
});

describe('PomriVpn', () => {
  it('asks for permission, then starts with the proxy address', async () => {
    const channel = new RecordingChannel({ requestPermission: () => true, start: () => 'ignored' });
    await new PomriVpn(channel).start(line({ username: 'u', password: 'p' }));
    expect(channel.calls).toEqual([
      ['requestPermission', undefined],
      ['start', { proxyUrl: 'socks5://u:p@1.2.3.4:1080' }],
    ]);
  });

  it.each<[string, () => unknown]>([
    ['false', () => false],
    ['nothing', () => null],
    ['a truthy text', () => 'true'],
  ])('does not start when the permission answer is %s', async (_case, answer) => {
    const channel = new RecordingChannel({ requestPermission: answer });
    const error = await new PomriVpn(channel).start(line({})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnException);
    expect((error as VpnException).message).toBe('未授予 Android 网络加速权限，请在系统提示中确认授权');
    expect(channel.calls.map(([method]) => method)).toEqual(['requestPermission']);
  });

  it('passes channel errors of start and stop on unchanged', async () => {
    const refusal = new PlatformException('START_FAILED', 'no tun');
    const vpn = new PomriVpn(
      new RecordingChannel({
        requestPermission: () => true,
        start: () => Promise.reject(refusal),
        stop: () => Promise.reject(refusal),
      }),
    );
    await expect(vpn.start(line({}))).rejects.toBe(refusal);
    await expect(vpn.stop()).rejects.toBe(refusal);
  });

  it('stops through the channel', async () => {
    const channel = new RecordingChannel({});
    await new PomriVpn(channel).stop();
    expect(channel.calls).toEqual([['stop', undefined]]);
  });

  it.each<[string, unknown, { state: string; lastError: string }, boolean]>([
    ['nothing', null, { state: 'idle', lastError: '' }, false],
    ['no map', 'connected', { state: 'idle', lastError: '' }, false],
    ['connected', { state: 'connected' }, { state: 'connected', lastError: '' }, true],
    [
      'an error',
      { state: 'error', lastError: 'VPN tunnel failed' },
      { state: 'error', lastError: '网络加速 tunnel failed' },
      false,
    ],
    ['an unknown state', { state: 'paused', lastError: null }, { state: 'paused', lastError: '' }, false],
    ['a numeric state', { state: 3 }, { state: '3', lastError: '' }, false],
  ])('reads a status of %s', async (_case, status, expected, connected) => {
    const snapshot = await new PomriVpn(new RecordingChannel({ getStatus: () => status })).snapshot();
    expect(snapshot).toBeInstanceOf(VpnSnapshot);
    expect({ state: snapshot.state, lastError: snapshot.lastError }).toEqual(expected);
    expect(snapshot.isConnected).toBe(connected);
  });

  it('passes a channel error of getStatus on', async () => {
    const error = new PlatformException('UNAVAILABLE');
    await expect(
      new PomriVpn(new RecordingChannel({ getStatus: () => Promise.reject(error) })).snapshot(),
    ).rejects.toBe(error);
  });
});

describe('PomriVpn, moving a tunnel', () => {
  it('hands the service its fallbacks, best first, as proxy addresses beside the line', async () => {
    const channel = new RecordingChannel({ requestPermission: () => true });
    await new PomriVpn(channel).start(line({ username: 'u', password: 'p' }), [
      line({ host: '5.6.7.8', username: 'a', password: 'b:c' }),
      line({ host: '2001:db8::2', port: 1081 }),
    ]);
    expect(channel.calls[1]).toEqual([
      'start',
      {
        proxyUrl: 'socks5://u:p@1.2.3.4:1080',
        fallbackProxyUrls: ['socks5://a:b%3Ac@5.6.7.8:1080', 'socks5://[2001:db8::2]:1081'],
      },
    ]);
  });

  it('moves a running tunnel with "switchProxy" alone, without asking for permission', async () => {
    const channel = new RecordingChannel({});
    await new PomriVpn(channel).switchProxy(line({ username: 'u', password: 'p' }));
    expect(channel.calls).toEqual([['switchProxy', { proxyUrl: 'socks5://u:p@1.2.3.4:1080' }]]);
  });

  it.each<[string, unknown, string]>([
    ['a native side without it', new MissingPluginException('switchProxy'), 'VpnException'],
    ['a refusal of the service', new PlatformException('invalid_argument', 'bad url'), 'PlatformException'],
  ])('passes on a failed switch on %s', async (_case, failure, kind) => {
    const vpn = new PomriVpn(new RecordingChannel({ switchProxy: () => Promise.reject(failure) }));
    const error = await vpn.switchProxy(line({})).catch((e: unknown) => e);
    expect((error as Error).name).toBe(kind);
  });

  it('reads each status the stream brings as a snapshot, until it is stopped', () => {
    let emit: (event: unknown) => void = () => undefined;
    let stopped = false;
    const events: EventChannel = {
      name: vpnStatusEvents.name,
      listen: (onEvent) => {
        emit = onEvent;
        return () => {
          stopped = true;
        };
      },
    };
    const seen: VpnSnapshot[] = [];
    const stop = new PomriVpn(new RecordingChannel({}), events).onStatus((snapshot) => seen.push(snapshot));
    emit({
      state: 'connected',
      lastError: '',
      activeNode: '5.6.7.8:1080',
      notice: '原线路中断，已自动切换到 杭州',
      connectedAt: 42,
    });
    emit('garbage');
    expect(
      seen.map(({ state, activeNode, notice, connectedAt }) => ({ state, activeNode, notice, connectedAt })),
    ).toEqual([
      {
        state: 'connected',
        activeNode: '5.6.7.8:1080',
        notice: '原线路中断，已自动切换到 杭州',
        connectedAt: 42,
      },
      { state: 'idle', activeNode: '', notice: '', connectedAt: null },
    ]);
    stop?.();
    expect(stopped).toBe(true);
  });

  it('has no stream to listen to on a host without one', () => {
    expect(new PomriVpn(new RecordingChannel({})).onStatus(() => undefined)).toBeNull();
  });
});

describe('PomriVpn.probe', () => {
  const settings = { probeTarget: '127.0.0.1:47443', stunServer: '127.0.0.1:47478' };
  const probe = (answer: () => unknown) =>
    new PomriVpn(new RecordingChannel({ probe: answer })).probe(
      line({ username: 'u', password: 'p' }),
      settings,
    );

  it("asks the native side with the line and the profile's settings, and keeps nothing of them", async () => {
    const channel = new RecordingChannel({ probe: () => ({ tcpLatencyMs: 23.4, udp: 'ok', udpRttMs: 21 }) });
    const result = await new PomriVpn(channel).probe(line({ username: 'u', password: 'p' }), settings);
    expect(channel.calls).toEqual([
      [
        'probe',
        {
          proxyUrl: 'socks5://u:p@1.2.3.4:1080',
          probeTarget: '127.0.0.1:47443',
          stunServer: '127.0.0.1:47478',
        },
      ],
    ]);
    expect(result).toEqual(new LineProbe({ tcpLatencyMs: 23.4, udp: 'ok', udpRttMs: 21 }));
  });

  it.each<[string, unknown, { udp: string; udpRttMs: number | null }]>([
    [
      'unsupported',
      { tcpLatencyMs: 5, udp: 'unsupported', udpRttMs: 3 },
      { udp: 'unsupported', udpRttMs: null },
    ],
    ['failed', { tcpLatencyMs: 5, udp: 'failed' }, { udp: 'failed', udpRttMs: null }],
    ['a verdict it does not know', { tcpLatencyMs: 5, udp: 'maybe' }, { udp: 'failed', udpRttMs: null }],
    ['"ok" without a round trip', { tcpLatencyMs: 5, udp: 'ok' }, { udp: 'failed', udpRttMs: null }],
  ])('reads a UDP result of %s', async (_case, answer, expected) => {
    expect(await probe(() => answer)).toMatchObject({ tcpLatencyMs: 5, ...expected });
  });

  it.each<[string, () => unknown, string]>([
    [
      "the native side's own message",
      () => Promise.reject(new PlatformException('probe_failed', '无法连接线路服务器')),
      '无法连接线路服务器',
    ],
    [
      'a message that speaks of a VPN',
      () => Promise.reject(new PlatformException('x', 'VPN busy')),
      '网络加速 busy',
    ],
    ['no message at all', () => Promise.reject(new PlatformException('x')), '线路测速失败，请稍后重试'],
    [
      'a host without the call',
      () => Promise.reject(new MissingPluginException('no probe')),
      '当前版本不支持线路测速',
    ],
    ['no answer', () => null, '无法读取测速结果，请稍后重试'],
    ['a latency that is not one', () => ({ tcpLatencyMs: '12', udp: 'ok' }), '无法读取测速结果，请稍后重试'],
  ])('fails with a message for the user: %s', async (_case, answer, message) => {
    const error = await probe(answer).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnException);
    expect((error as VpnException).message).toBe(message);
  });

  it('gives up on a native side that never answers, at the time-out the channel declares', async () => {
    vi.useFakeTimers();
    try {
      const pending = probe(() => new Promise(() => undefined)).catch((e: unknown) => e);
      let settled = false;
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(declaredMs('probe') - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await pending;
      expect(error).toBeInstanceOf(VpnException);
      expect((error as VpnException).message).toBe('线路测速超时，请稍后重试');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('PomriVpn, a native side that does not answer', () => {
  const never = () => new Promise(() => undefined);
  const held = {
    requestPermission: () => true,
    start: never,
    switchProxy: never,
    stop: never,
    getStatus: never,
  };

  it.each<[string, number, (vpn: PomriVpn) => Promise<unknown>]>([
    ['start', declaredMs('start'), (vpn) => vpn.start(line({}))],
    ['switchProxy', declaredMs('switchProxy'), (vpn) => vpn.switchProxy(line({}))],
    ['stop', declaredMs('stop'), (vpn) => vpn.stop()],
    ['getStatus', declaredMs('getStatus'), (vpn) => vpn.snapshot()],
  ])('ends "%s" at its declared time-out with a channel error', async (_method, timeoutMs, call) => {
    vi.useFakeTimers();
    try {
      let outcome: unknown = 'pending';
      void call(new PomriVpn(new RecordingChannel(held))).catch((error: unknown) => (outcome = error));
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ name: 'PlatformException', code: 'channel_timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits on the permission prompt for as long as the user takes, then starts', async () => {
    vi.useFakeTimers();
    try {
      let answer: (granted: boolean) => void = () => undefined;
      const channel = new RecordingChannel({
        requestPermission: () => new Promise((resolve) => (answer = resolve)),
      });
      const started = new PomriVpn(channel).start(line({}));
      await vi.advanceTimersByTimeAsync(24 * 3_600_000);
      answer(true);
      await started;
      expect(channel.calls.map(([method]) => method)).toEqual(['requestPermission', 'start']);
    } finally {
      vi.useRealTimers();
    }
  });
});
