/**
 * A channel to native code declared once: its name and, for each method, the arguments the page
 * sends, the answer the native side gives and how long the page waits for it. The page's wrapper and
 * the host's handler are both typed from one declaration, so a method renamed or reshaped there
 * fails the typecheck on both sides until both agree again.
 */
import type { EventChannel } from './event_channel';
import { MissingPluginException, PlatformException, type MethodChannel } from './method_channel';

/** One method: its time-out in ms, or null for a call that waits for the user. */
export interface ChannelMethod<Args extends object, Result> {
  readonly timeoutMs: number | null;
  /** Types only: never set at run time. */
  readonly types?: { readonly args: Args; readonly result: Result };
}

// The `any` stays inside the constraint: every table's own methods keep their exact types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyMethod = ChannelMethod<any, any>;

export interface ChannelTable<Methods extends Record<string, AnyMethod>> {
  readonly name: string;
  readonly methods: Methods;
}

export type ArgsOf<M> = M extends ChannelMethod<infer Args, unknown> ? Args : never;
export type ResultOf<M> = M extends ChannelMethod<object, infer Result> ? Result : never;

/**
 * What the page may assume of an answer: the fields the table names, each still to be decoded. The
 * other side is another program (and on a phone another language), so its answer is read, not cast.
 */
export type Answer<Result> = Result extends readonly unknown[]
  ? unknown
  : Result extends object
    ? { readonly [K in keyof Result]?: unknown } | null
    : unknown;

/** The arguments as the host receives them: the names the table gives, each still to be checked. */
export type Arguments<Args> = { readonly [K in keyof Args]?: unknown };

/** Declares one method; `Args` and `Result` are the types, the time-out the only value. */
export function channelMethod<Args extends object = Record<never, never>, Result = null>(
  timeoutMs: number | null,
  // Not inferred from the table it stands in, or a method declared without types would take `any`.
): ChannelMethod<NoInfer<Args>, NoInfer<Result>> {
  return { timeoutMs };
}

/** Declares a channel: its one name and its methods. */
export function channelTable<Methods extends Record<string, AnyMethod>>(
  name: string,
  methods: Methods,
): ChannelTable<Methods> {
  return { name, methods };
}

/** The code a call fails with when the native side does not answer within its time-out. */
export const channelTimeoutCode = 'channel_timeout';

/** The page's end of a declared channel. */
export class TypedChannel<Methods extends Record<string, AnyMethod>> {
  constructor(
    private readonly table: ChannelTable<Methods>,
    private readonly channel: MethodChannel,
  ) {}

  get name(): string {
    return this.table.name;
  }

  async invoke<K extends keyof Methods & string>(
    method: K,
    ...args: keyof ArgsOf<Methods[K]> extends never ? [] : [ArgsOf<Methods[K]>]
  ): Promise<Answer<ResultOf<Methods[K]>>> {
    const call = this.channel.invokeMethod<unknown>(method, args[0] as Record<string, unknown> | undefined);
    const timeoutMs = this.table.methods[method]?.timeoutMs ?? null;
    const answer =
      timeoutMs === null ? await call : await withTimeout(call, timeoutMs, this.table.name, method);
    return answer as Answer<ResultOf<Methods[K]>>;
  }
}

async function withTimeout<T>(
  call: Promise<T>,
  timeoutMs: number,
  channel: string,
  method: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new PlatformException(channelTimeoutCode, `${channel} 的 ${method} 没有在 ${timeoutMs} ms 内回答`),
        ),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([call, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/** The host's end: one function per declared method, each answering what the table says it answers. */
export type ChannelMethods<Methods extends Record<string, AnyMethod>> = {
  readonly [K in keyof Methods]: (args: Arguments<ArgsOf<Methods[K]>>) => Promise<ResultOf<Methods[K]>>;
};

/** Dispatches a call by name; a method the table does not declare fails as a phone's channel would. */
export function channelHandler<Methods extends Record<string, AnyMethod>>(
  table: ChannelTable<Methods>,
  methods: ChannelMethods<Methods>,
): (method: string, args: Record<string, unknown>) => Promise<unknown> {
  return async (method, args) => {
    if (!Object.hasOwn(table.methods, method)) {
      throw new MissingPluginException(`no method ${method} on ${table.name}`);
    }
    return methods[method as keyof Methods](args);
  };
}

/** A stream of events from native code declared once: its name and what each event carries. */
export interface EventTable<Event> {
  readonly name: string;
  /** Types only: never set at run time. */
  readonly types?: { readonly event: Event };
}

/** Declares an event stream; `Event` is the type, the name the only value. */
export function eventTable<Event extends object>(name: string): EventTable<NoInfer<Event>> {
  return { name };
}

/** The page's end of a declared event stream; each event is still to be decoded, as an answer is. */
export class TypedEventChannel<Event> {
  constructor(
    private readonly table: EventTable<Event>,
    private readonly channel: EventChannel,
  ) {}

  get name(): string {
    return this.table.name;
  }

  listen(onEvent: (event: Answer<Event>) => void): () => void {
    return this.channel.listen((event) => onEvent(event as Answer<Event>));
  }
}

/** The host's end: starts sending what the table says each event carries; the result stops it. */
export type EventSubscription<Event> = (emit: (event: Event) => void) => () => void;

/** A host's source of a declared event stream, checked against its table. */
export function eventSource<Event>(
  _table: EventTable<Event>,
  subscribe: EventSubscription<Event>,
): EventSubscription<unknown> {
  return subscribe;
}
