import { vi } from 'vitest';
import { AcceleratorUsageReporter } from '../client/acceleration/accelerator_usage_reporter';
import { appConfig } from '../client/config';
import type { HttpTransport } from '../client/platform';
import {
  HomePageState,
  HomeScreen,
  homeServices,
  type DialogKind,
  type OpenDialog,
} from '../client/main/controller';
import type { DialogKinds } from '../client/main/controller/dialogs';
import { PlatformApi } from '../client/account/platform_client/index';
import { PlatformSessionStore } from '../client/account/platform_session_store';
import { syncPlatform } from '../client/main/controller/session_flows';
import { fakeHost, fakeVpnChannel, MemorySecureStore, type FakeHost } from '../client/main/testing/fake_host';
import { createSimulator, type Simulator } from '../simulator';
import { SimulatedProbes } from './simulated_probes';

/**
 * The controller of one screen on a fake host whose network is the in-memory simulator, with no view
 * at all: a test calls the operations a view would call, answers dialogs as the user would, and reads
 * the store and the platform's records.
 */
export interface HeadlessApp extends WiredController {
  /**
   * The open dialog of this kind, once it opens. Rejects when `running` settles first, so that a flow
   * that never asks fails the test at once instead of hanging it.
   */
  dialog<K extends DialogKind>(kind: K, running?: Promise<unknown>): Promise<OpenDialog<K>>;
  /** Waits for the dialog of this kind and closes it with this choice (null: dismissed). */
  answer<K extends DialogKind>(
    kind: K,
    result: DialogKinds[K]['result'] | null,
    running?: Promise<unknown>,
  ): Promise<OpenDialog<K>>;
  /** The dialogs open now, the newest last. */
  openDialogs(): readonly OpenDialog[];
  /** Ends the screen as the entry does. */
  dispose(): void;
}

export interface HeadlessOptions {
  sim?: Simulator;
  store?: MemorySecureStore;
  /** The app's network; the simulator's in-memory transport unless given. */
  http?: HttpTransport;
  vpnState?: string;
  /** False: the host has no event streams, so the VPN's state is only read. */
  events?: boolean;
  /** Sign this account in before the app starts, so that its session is stored. */
  storedAccount?: { account: string; password: string };
  /** Scripts the host before the app starts. */
  prepare?: (host: FakeHost) => void;
  /** False: the start-up reads are left to the test (`home.initState()`). */
  start?: boolean;
}

/** Signs an account in outside the app and leaves its session in the store, as a previous run would. */
export async function storeSession(
  sim: Simulator,
  store: MemorySecureStore,
  account: string,
  password: string,
): Promise<PlatformApi> {
  const sessions = new PlatformSessionStore(store);
  const api = new PlatformApi((session) => sessions.save(session), null, {
    baseUri: appConfig.platformApiBaseUri,
    http: sim.transport,
  });
  await api.loginByPassword(account, password);
  return api;
}

/** The part of a test app that every kit shares: the fake host on the simulator and the controller on it. */
export interface WiredController {
  readonly sim: Simulator;
  readonly host: FakeHost;
  readonly reporter: AcceleratorUsageReporter;
  /** The operations, as views call them. */
  readonly home: HomePageState;
  /** What the flows share, for the events a test brings about from outside the operations. */
  readonly flowContext: HomeScreen;
  /** Every message the screen queued, in order (a repeat of the same text included). */
  readonly messages: string[];
  readonly probes: SimulatedProbes;
}

/** The fake host and the controller, wired as the entry wires them; nothing is started. */
export async function wireController(options: Omit<HeadlessOptions, 'start'> = {}): Promise<WiredController> {
  const sim = options.sim ?? createSimulator();
  const store = options.store ?? new MemorySecureStore();
  if (options.storedAccount !== undefined) {
    await storeSession(sim, store, options.storedAccount.account, options.storedAccount.password);
  }
  const host = fakeHost({
    http: options.http ?? sim.transport,
    store,
    vpn: fakeVpnChannel(options.vpnState),
    ...(options.events === undefined ? {} : { events: options.events }),
  });
  const probes = new SimulatedProbes(sim);
  probes.install(host.vpn);
  options.prepare?.(host);
  // Heartbeats and retries stay out of the way: the tests look at the start report only.
  const reporter = new AcceleratorUsageReporter({ heartbeatInterval: 3_600_000, startRetryDelays: [] });
  const flowContext = new HomeScreen(homeServices({ host, config: appConfig, usageReporter: reporter }));
  const home = new HomePageState(flowContext);
  const messages: string[] = [];
  let lastSeen = 0;
  home.store.subscribe((state) => {
    for (const message of state.messages) {
      if (message.id > lastSeen) {
        lastSeen = message.id;
        messages.push(message.text);
      }
    }
  });
  return { sim, host, reporter, home, flowContext, messages, probes };
}

/** The controller built as the entry builds it, started unless asked not to, and settled after its start-up. */
export async function headlessApp(options: HeadlessOptions = {}): Promise<HeadlessApp> {
  const wired = await wireController(options);
  const { home } = wired;

  const openDialogs = () => home.store.getState().dialogs;
  const dialog = <K extends DialogKind>(kind: K, running?: Promise<unknown>): Promise<OpenDialog<K>> =>
    new Promise((resolve, reject) => {
      // The hub keeps dialogs of every kind in one list; the kind tells which props and result it has.
      const find = () => openDialogs().find((open) => open.kind === kind) as OpenDialog<K> | undefined;
      const now = find();
      if (now !== undefined) {
        resolve(now);
        return;
      }
      const stop = home.store.subscribe(() => {
        const opened = find();
        if (opened === undefined) return;
        stop();
        resolve(opened);
      });
      running?.then(
        () => {
          stop();
          reject(new Error(`the flow ended without a ${kind} dialog`));
        },
        (error: unknown) => {
          stop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  const answer = async <K extends DialogKind>(
    kind: K,
    result: DialogKinds[K]['result'] | null,
    running?: Promise<unknown>,
  ): Promise<OpenDialog<K>> => {
    const open = await dialog(kind, running);
    open.close(result);
    return open;
  };

  if (options.start !== false) {
    home.initState();
    await home.whenStarted();
  }
  return {
    ...wired,
    dialog,
    answer,
    openDialogs,
    dispose: () => home.dispose(),
  };
}

/** Signs in through the controller's own sign-in operation, answering its dialog as a user would. */
export async function signInHeadless(
  app: HeadlessApp,
  account = 'demo',
  password = 'demo-pass',
): Promise<void> {
  const done = app.home.login();
  await app.answer('login', { account, password }, done);
  await done;
}

/** A started controller signed in to a seeded account. */
export async function signedInHeadless(
  options: HeadlessOptions & {
    account?: string;
    password?: string;
    seed?: (sim: Simulator) => void;
  } = {},
): Promise<HeadlessApp> {
  const app = await headlessApp(options);
  options.seed?.(app.sim);
  await signInHeadless(app, options.account ?? 'demo', options.password ?? 'demo-pass');
  if (!app.home.state.signedIn) throw new Error(`sign-in failed: ${app.messages.join(' / ')}`);
  return app;
}

/** The owned node with this title, as the controller lists it. */
export function ownedNode(app: HeadlessApp, label: string) {
  const node = app.home.state.platformNodes.find((candidate) => candidate.label === label);
  if (node === undefined) throw new Error(`no owned node ${label}`);
  return node;
}

export function requestsTo(app: { sim: Simulator }, path: string, method?: string) {
  return app.sim.requests.filter(
    (request) => request.path === path && (method === undefined || request.method === method),
  );
}

/** The platform's next answer on this path is this success envelope. */
export function scriptAnswer(app: { sim: Simulator }, path: string, data: unknown, method?: string): void {
  app.sim.faults.add({
    path,
    ...(method === undefined ? {} : { method }),
    fault: {
      kind: 'status',
      status: 200,
      body: { code: 200, message: 'success', data } as Record<string, unknown>,
    },
  });
}

/**
 * The session expires behind an open dialog: a quiet synchronisation (as the start-up one runs) meets a
 * 401 that the token refresh cannot cure, and the screen signs out locally.
 */
export async function loseSessionInBackground(app: HeadlessApp): Promise<void> {
  app.sim.faults.add({ path: 'v1/user/profile', times: 2, fault: { kind: 'unauthorized' } });
  await syncPlatform(app.flowContext, true);
  if (app.flowContext.platformApi !== null || app.home.state.signedIn) {
    throw new Error('the session outlived its revocation');
  }
}

// Taken before any test fakes the timers.
const realSetImmediate = globalThis.setImmediate;

/**
 * Settles a flow that waits on the screen's timers. Under fake timers the clock moves on in small
 * steps, as it would while a user looks on, so that a pause of the flow passes but a far-off timer
 * (a heartbeat an hour away) does not fire; under real timers this only awaits the flow.
 */
export async function finish<T>(running: Promise<T>, withinMs = 60_000): Promise<T> {
  if (!vi.isFakeTimers()) return running;
  let settled = false;
  running.then(
    () => (settled = true),
    () => (settled = true),
  );
  const stepMs = 50;
  for (let passed = 0; !settled; passed += stepMs) {
    if (passed > withinMs) throw new Error(`the flow did not settle within ${withinMs} ms`);
    // A flow that loads code or reads a socket waits on I/O, not on a timer: a turn of the real loop.
    await new Promise((resolve) => realSetImmediate(resolve));
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return running;
}

/** "开始加速" on the selected node, through to the read that follows the start. */
export async function startAcceleration(app: HeadlessApp): Promise<void> {
  await finish(app.home.start());
  if (app.home.state.vpnState !== 'connected') {
    throw new Error(`the tunnel did not connect: ${app.messages.join(' / ')}`);
  }
}
