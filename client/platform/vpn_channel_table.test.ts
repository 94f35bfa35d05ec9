import { describe, expect, it } from 'vitest';
import {
  channelHandler,
  eventSource,
  TypedChannel,
  TypedEventChannel,
  vpnChannel,
  vpnStatusEvents,
  type ChannelMethods,
  type EventChannel,
  type MethodChannel,
} from './index';

/** A host end that answers as the table says, joined straight to a page end. */
const answers: ChannelMethods<typeof vpnChannel.methods> = {
  requestPermission: async () => true,
  start: async () => null,
  switchProxy: async () => null,
  stop: async () => null,
  getStatus: async () => ({ state: 'connected', lastError: '', activeNode: '5.6.7.8:1080' }),
  probe: async () => ({ tcpLatencyMs: 12, udp: 'unsupported' }),
};

function joined(): MethodChannel {
  const handler = channelHandler(vpnChannel, answers);
  return {
    name: vpnChannel.name,
    invokeMethod: async <T>(method: string, args?: Record<string, unknown>) =>
      (await handler(method, args ?? {})) as T | null,
  };
}

describe('the VPN channel', () => {
  it('keeps the wire names the native sides answer to', () => {
    expect({
      channel: vpnChannel.name,
      methods: Object.keys(vpnChannel.methods).sort(),
      events: vpnStatusEvents.name,
    }).toEqual({
      channel: 'com.kelvaro.accelerator/vpn',
      methods: ['getStatus', 'probe', 'requestPermission', 'start', 'stop', 'switchProxy'],
      events: 'com.kelvaro.accelerator/vpn_status',
    });
  });

  it('waits on the user for the permission alone; every other call has a time-out', () => {
    const untimed = Object.entries(vpnChannel.methods).filter(([, method]) => method.timeoutMs === null);
    expect(untimed.map(([name]) => name)).toEqual(['requestPermission']);
  });

  it('types both ends from the one table, and a method one side names otherwise is a missing plugin', async () => {
    const page = new TypedChannel(vpnChannel, joined());
    const status = await page.invoke('getStatus');
    expect(status?.state).toBe('connected');
    // @ts-expect-error a field the table does not name
    expect(status?.status).toBeUndefined();
    // @ts-expect-error a method the table does not declare
    await expect(page.invoke('connect')).rejects.toMatchObject({
      name: 'MissingPluginException',
      message: 'no method connect on com.kelvaro.accelerator/vpn',
    });
  });

  it('refuses, at the typecheck, a call or a host end reshaped on one side only', () => {
    const page = new TypedChannel(vpnChannel, joined());
    const { stop, ...rest } = answers;
    const anyState = { state: 'up' as string, lastError: '' };
    // Built, never run: each line compiles only because the typecheck finds the error it names.
    const refused = [
      // @ts-expect-error an argument under another name
      () => page.invoke('switchProxy', { url: 'socks5://1.2.3.4:1080' }),
      // @ts-expect-error a required argument left out
      () => page.invoke('probe', { proxyUrl: 'socks5://1.2.3.4:1080', probeTarget: '127.0.0.1:443' }),
      // @ts-expect-error fallbacks that are not a list of texts
      () => page.invoke('start', { proxyUrl: 'socks5://1.2.3.4:1080', fallbackProxyUrls: 'socks5://x:1' }),
      // @ts-expect-error a host that names a method otherwise
      () => channelHandler(vpnChannel, { ...rest, halt: stop }),
      // @ts-expect-error a status without its error text
      () => channelHandler(vpnChannel, { ...answers, getStatus: async () => ({ state: 'idle' as const }) }),
      // @ts-expect-error a state of any text, where the table names four
      () => channelHandler(vpnChannel, { ...answers, getStatus: async () => anyState }),
      // @ts-expect-error an event of another shape than "getStatus" answers
      () => eventSource(vpnStatusEvents, (emit) => (emit({ status: 'idle' }), () => undefined)),
    ];
    void refused;
  });

  it('hands the page each status event as it came, for the page to decode', () => {
    let emit: (event: unknown) => void = () => undefined;
    const stream: EventChannel = {
      name: vpnStatusEvents.name,
      listen: (onEvent) => ((emit = onEvent), () => undefined),
    };
    const seen: unknown[] = [];
    new TypedEventChannel(vpnStatusEvents, stream).listen((event) => {
      seen.push(event?.state);
      // @ts-expect-error a field the table does not name
      seen.push(event?.status);
    });
    emit({ state: 'connecting', lastError: '' });
    expect(seen).toEqual(['connecting', undefined]);
  });
});
