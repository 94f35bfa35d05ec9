import type { FileSystem, HttpTransport, SecureStore, TcpProbe } from '../../../client/platform';
import { MissingPluginException } from '../../../client/platform';
import {
  isOperationName,
  readArgs,
  type ArgsOf,
  type HostAnswer,
  type OperationName,
} from '../../bridge/operations';
import type { Frame } from '../../bridge/protocol';
import { BridgeRequestError } from '../../bridge/wire_errors';
import { FieldError } from '../../bridge/wire_shapes';
import { ResponsePump } from '../response_pump';
import type { HandleRegistry } from './handles';

/** The ports as the host answers them; `files` is already confined to the update directory. */
export interface HostPorts {
  /**
   * `preconnectAsked`: opens again, for a page loaded anew, the connections asked for ahead before;
   * `close`: ends those it holds, when the host goes down.
   */
  http: HttpTransport & { preconnectAsked?(): void; close?(): void };
  secureStore: SecureStore;
  files: FileSystem;
  tcp: TcpProbe;
}

/** The native side of one named channel. Unknown methods throw `MissingPluginException`. */
export type ChannelHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** The native side of one named event channel: starts sending events to `emit`, returns how to stop. */
export type EventSource = (emit: (event: unknown) => void) => () => void;

/** What a page's subscriptions to event channels look like to the dispatch. */
interface EventSubscriptions {
  listen(channel: string): void;
  cancel(channel: string): void;
}

export interface DispatchContext {
  ports: HostPorts;
  channels: ReadonlyMap<string, ChannelHandler>;
  handles: HandleRegistry;
  events: EventSubscriptions;
}

/** One handler per operation of the table: one missing, extra or of another shape fails the typecheck. */
type Handlers = {
  [N in OperationName]: (args: ArgsOf<N>, payload: Uint8Array | null) => Promise<HostAnswer<N>>;
};

const done = { value: {} } as const;

/** Answers one request frame of an admitted page: the value and bytes to send back, or the error. */
export function dispatcher(context: DispatchContext): (frame: Frame) => Promise<HostAnswer<OperationName>> {
  const handlers = operationHandlers(context);
  const dispatch = async <N extends OperationName>(
    op: N,
    rawArgs: unknown,
    payload: Uint8Array | null,
  ): Promise<HostAnswer<N>> => {
    let args: ArgsOf<N>;
    try {
      args = readArgs(op, rawArgs);
    } catch (error) {
      if (error instanceof FieldError) throw new BridgeRequestError('invalid_argument', error.message);
      throw error;
    }
    const handler: Handlers[N] = handlers[op];
    return handler(args, payload);
  };
  return async (frame) => {
    const op = frame.header['t'] === 'req' ? frame.header['op'] : null;
    if (typeof op !== 'string' || !isOperationName(op)) {
      throw new BridgeRequestError('unknown_operation', `unknown operation "${String(op)}"`);
    }
    return dispatch(op, frame.header['args'], frame.payload);
  };
}

function operationHandlers({ ports, channels, handles, events }: DispatchContext): Handlers {
  return {
    'http.send': async (args, payload) => {
      const client = handles.client(args.client, () =>
        ports.http.open({
          connectTimeoutMs: args.connectTimeoutMs,
          ...(args.idleTimeoutMs === null ? {} : { idleTimeoutMs: args.idleTimeoutMs }),
        }),
      );
      const response = await client.send({ ...args.request, ...(payload === null ? {} : { body: payload }) });
      const pump = new ResponsePump(response);
      // A small answer's body has usually come with its head: sent along, it saves the page a read.
      const start = await pump.arrived();
      return {
        ...(start === null ? {} : { payload: start }),
        value: {
          response: handles.addResponse(args.client, pump),
          status: response.status,
          headers: response.headers,
          setCookies: [...response.setCookies],
          contentLength: response.contentLength,
          redirects: [...response.redirects],
        },
      };
    },
    'http.read': async ({ response, idleTimeoutMs }) => {
      const piece = await handles.response(response).next(idleTimeoutMs ?? undefined);
      return piece === null ? { value: { end: true } } : { value: { end: false }, payload: piece };
    },
    // Only a hint: a host transport without connections opened ahead answers it by doing nothing.
    'http.preconnect': async ({ url, count }) => {
      try {
        ports.http.preconnect?.(url, count);
      } catch (error) {
        if (error instanceof TypeError) throw new BridgeRequestError('invalid_argument', error.message);
        throw error;
      }
      return done;
    },
    'http.close': async ({ client, force }) => {
      handles.closeClient(client, force);
      return done;
    },
    'store.read': async ({ key }) => ({ value: { value: await ports.secureStore.read(key) } }),
    'store.write': async ({ key, value }) => {
      await ports.secureStore.write(key, value);
      return done;
    },
    'store.delete': async ({ key }) => {
      await ports.secureStore.delete(key);
      return done;
    },
    'files.createDirectory': async ({ path }) => {
      await ports.files.createDirectory(path);
      return done;
    },
    'files.exists': async ({ path }) => ({ value: { exists: await ports.files.exists(path) } }),
    'files.delete': async ({ path }) => {
      await ports.files.delete(path);
      return done;
    },
    'files.rename': async ({ from, to }) => {
      await ports.files.rename(from, to);
      return done;
    },
    'files.length': async ({ path }) => ({ value: { length: await ports.files.length(path) } }),
    'files.sha256': async ({ path }) => ({ value: { sha256: await ports.files.sha256(path) } }),
    'files.openWrite': async ({ path }) => ({
      value: { sink: handles.addSink(await ports.files.openWrite(path)) },
    }),
    'files.write': async ({ sink }, payload) => {
      if (payload === null) throw new BridgeRequestError('invalid_argument', 'a write carries bytes');
      await handles.sink(sink).write(payload);
      return done;
    },
    'files.flush': async ({ sink }) => {
      await handles.sink(sink).flush();
      return done;
    },
    // A closed sink holds nothing: closing twice is harmless, a late write fails as on a closed file.
    'files.close': async ({ sink }) => {
      await handles.closeSink(sink);
      return done;
    },
    'files.openDigest': async ({ path }) => {
      const openDigest = ports.files.openDigest?.bind(ports.files);
      if (openDigest === undefined)
        throw new BridgeRequestError('unknown_operation', 'this host reads no file back as it grows');
      return { value: { digest: await handles.addDigest(() => openDigest(path)) } };
    },
    'files.digestReadTo': async ({ digest, offset }) => {
      await handles.digest(digest).readTo(offset);
      return done;
    },
    'files.digestFinish': async ({ digest }) => ({
      value: { sha256: await handles.digest(digest).finish() },
    }),
    // As with a sink: its thread ends and the handle is forgotten; a second close is harmless.
    'files.digestClose': async ({ digest }) => {
      await handles.closeDigest(digest);
      return done;
    },
    'tcp.connect': async ({ host, port, timeoutMs }) => {
      await ports.tcp.connect(host, port, timeoutMs);
      return done;
    },
    'channel.invoke': async ({ channel, method, args }) => {
      const handler = channels.get(channel);
      if (handler === undefined) throw new MissingPluginException(`no implementation for channel ${channel}`);
      return { value: { value: (await handler(method, args ?? {})) ?? null } };
    },
    'events.listen': async ({ channel }) => {
      events.listen(channel);
      return done;
    },
    'events.cancel': async ({ channel }) => {
      events.cancel(channel);
      return done;
    },
  };
}
