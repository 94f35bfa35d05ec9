/*
 * Runs the home screen's flows against an in-memory simulator, first straight on a HomeScreen and
 * then through the headless app's controller. The first group records the states the store
 * announces and checks that signedIn, the client and the node list change together. The second
 * disposes a screen and checks that later changes and dialogs have no effect on it. The third
 * holds one platform request back under a fake clock and follows busy and waitingLong from the
 * start of an action to its end. There the gate is armed just before the request that matters,
 * since arming it sooner could catch an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';
import { PlatformApi } from '../../account/platform_client/index';
import { PlatformSessionStore } from '../../account/platform_session_store';
import { appConfig } from '../../config';
import { createSimulator, type Simulator } from '../../../simulator';
import {
  finish,
  ownedNode,
  requestsTo,
  signedInHeadless,
  headlessApp,
  type HeadlessApp,
} from '../../../testing/headless_app';
import { heldRequest, type HeldRequest } from '../../../testing/held_request';
import { fakeHost, MemorySecureStore } from '../testing/fake_host';
import { HomeScreen } from './home_screen';
import { homeServices } from './home_services';
import { login, logout, syncPlatform } from './session_flows';
import { loadInitial } from './startup_flow';
// The app loads the measuring code on first use; loaded here, its loading takes no test's fake time.
import './probe_flows';

/** A screen on the in-memory simulator, with every state its store announces and the client on screen then. */
function screenOn(sim: Simulator, store = new MemorySecureStore()) {
  // 3,600,000 ms is one hour, far beyond the time that any of these tests lets pass.
  const reporter = new AcceleratorUsageReporter({ heartbeatInterval: 3_600_000, startRetryDelays: [] });
  const home = new HomeScreen(
    homeServices({
      host: fakeHost({ http: sim.transport, store }),
      config: appConfig,
      usageReporter: reporter,
    }),
  );
  // The client is read inside the listener, at the moment of the announcement. If a flow changed
  // the state first and the client afterwards, the entry would hold signedIn true beside client
  // false, which a look at the end result would miss.
  const seen: Array<{ signedIn: boolean; client: boolean; nodes: number }> = [];
  home.reader.subscribe((state) => {
    seen.push({
      signedIn: state.home.signedIn,
      client: home.platformApi !== null,
      nodes: state.home.platformNodes.length,
    });
  });
  return { home, seen };
}

/** The login flow, answering its dialog as a user would. */
async function signInThroughFlow(home: HomeScreen, account = 'demo', password = 'demo-pass'): Promise<void> {
  // Not awaited yet, because the flow settles only after its dialog is answered. The next line
  // reads the dialog without waiting, so login must have opened it by the time it returns its
  // promise.
  const done = login(home);
  const dialog = home.reader.getState().dialogs.at(-1);
  if (dialog?.kind !== 'login') throw new Error('no sign-in dialog');
  dialog.close({ account, password });
  await done;
}

/**
 * Signs in with a client of its own that belongs to no screen and whose session callback writes to
 * the store. A screen built later on the same store then finds a session to restore without going
 * through the login flow.
 */
async function storedSession(sim: Simulator, store: MemorySecureStore): Promise<void> {
  const sessions = new PlatformSessionStore(store);
  const api = new PlatformApi((session) => sessions.save(session), null, {
    baseUri: appConfig.platformApiBaseUri,
    http: sim.transport,
  });
  await api.loginByPassword('demo', 'demo-pass');
}

describe('the account on screen', () => {
  it('a sign-in shows signedIn with the client and the account data in one change', async () => {
    const { home, seen } = screenOn(createSimulator());
    expect(home.state.signedIn).toBe(false);
    await signInThroughFlow(home);
    expect(home.state.signedIn).toBe(true);
    expect(home.platformApi?.isSignedIn).toBe(true);
    // No state ever announced shows the account without its client, or its client without its nodes.
    for (const state of seen) expect(state.signedIn).toBe(state.client);
    // The first signed-in state must already carry nodes. Had the flow announced the account first
    // and filled the list in a later change, this entry would show 0 nodes and the test would fail
    // even though the final state looks right.
    const firstSignedIn = seen.find((state) => state.signedIn);
    expect(firstSignedIn?.nodes).toBeGreaterThan(0);
  });

  it.each([
    ['a sign-out', (home: HomeScreen) => logout(home)],
    [
      'a session the platform no longer takes',
      async (home: HomeScreen, sim: Simulator) => {
        // Two refusals, so that a repeated request for the profile is turned down like the first.
        sim.faults.add({ path: 'v1/user/profile', times: 2, fault: { kind: 'unauthorized' } });
        await syncPlatform(home, true);
      },
    ],
  ])('%s takes signedIn, the client and the data off the screen together', async (_name, end) => {
    const sim = createSimulator();
    const { home, seen } = screenOn(sim);
    await signInThroughFlow(home);
    // Emptied in place, because the listener keeps pushing into this same array. The states of the
    // sign-in are dropped and only those of the ending are checked below.
    seen.length = 0;
    await end(home, sim);
    expect(home.state.signedIn).toBe(false);
    expect(home.platformApi).toBeNull();
    expect(home.state.platformNodes).toEqual([]);
    for (const state of seen) expect(state.signedIn).toBe(state.client);
  });

  it('a session restored at start is signed in once it resumes; a revoked one is signed out', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storedSession(sim, store);
    const restored = screenOn(sim, store);
    await loadInitial(restored.home);
    expect(restored.home.state.signedIn).toBe(true);
    expect(restored.home.state.platformNodes.length).toBeGreaterThan(0);

    // Added only after the first screen has resumed, so the refusal meets the second screen, which
    // starts from the same store.
    sim.faults.add({ path: 'v1/user/token/refresh', fault: { kind: 'unauthorized' } });
    const revoked = screenOn(sim, store);
    await loadInitial(revoked.home);
    expect(revoked.home.state.signedIn).toBe(false);
    expect(revoked.home.platformApi).toBeNull();
  });
});

describe('the screen store', () => {
  it('takes no change once the screen has gone, and tells nobody', () => {
    const { home, seen } = screenOn(createSimulator());
    home.nodeSearch.set('广州');
    home.dispose();
    // Cleared after dispose, so that anything announced during the disposal does not count; only
    // the three calls below could add an entry.
    seen.length = 0;
    home.nodeSearch.set('杭州');
    home.setState({ tabIndex: 2 });
    home.message('太迟了');
    expect(home.reader.getState().nodeSearchText).toBe('广州');
    expect(home.state.tabIndex).toBe(0);
    expect(home.reader.getState().messages).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('resolves an open dialog with no choice when the screen goes', async () => {
    const { home } = screenOn(createSimulator());
    const shown = home.dialogs.show('about', { lines: ['x'] });
    home.dispose();
    await expect(shown).resolves.toBeNull();
    // A dialog asked for after the disposal resolves with null as well, so a flow that gets there
    // late is not left waiting for an answer nobody can give.
    await expect(home.dialogs.show('about', { lines: ['y'] })).resolves.toBeNull();
  });
});

describe('while an action runs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Signed in on a network that can hold one request back; the clock is the test's. */
  async function slowPlatform(
    seed?: (sim: Simulator) => void,
  ): Promise<{ app: HeadlessApp; gate: HeldRequest }> {
    const sim = createSimulator();
    const gate = heldRequest(sim);
    // The seed key is left out altogether when there is none, rather than passed as undefined.
    const app = await finish(signedInHeadless({ sim, http: gate.http, ...(seed ? { seed } : {}) }));
    return { app, gate };
  }

  function busyOf(app: HeadlessApp) {
    const { busy, waitingLong } = app.home.state;
    return { busy, waitingLong };
  }

  // Each action that asks first is not running while its dialog is open; the wait that counts is the
  // platform's answer to what the user confirmed.
  const actions: {
    /**
     * held is the path given to the gate: the request whose answer is kept back while the flags
     * are checked.
     */
    what: string;
    held: string;
    begin: (app: HeadlessApp) => Promise<void>;
    /** Waits for the action's dialog and gives back how to confirm it. */
    confirm?: (app: HeadlessApp, running: Promise<void>) => Promise<() => void>;
    seed?: (sim: Simulator) => void;
  }[] = [
    { what: 'a refresh of the node list', held: 'v1/ips', begin: (app) => app.home.refreshPlatform() },
    {
      what: 'the catalog load that opening "节点选购" starts',
      held: 'v1/products/categories',
      begin: (app) => app.home.selectTab(1),
      // The background load after the sign-in fails silently, so that the tab loads for itself.
      seed: (sim) => sim.faults.add({ path: 'v1/products/categories', fault: { kind: 'drop' } }),
    },
    {
      what: '标签备注',
      held: 'v1/ips/tag',
      begin: (app) => app.home.editPlatformNodeTag(ownedNode(app, '杭州联通')),
      confirm: async (app, running) => {
        const dialog = await finish(app.dialog('textEntry', running));
        return () => dialog.close('新的备注');
      },
    },
    {
      what: '续费',
      held: 'v1/ips/renew',
      begin: (app) => app.home.renewPlatformNode(ownedNode(app, '杭州联通')),
      confirm: async (app, running) => {
        const dialog = await finish(app.dialog('renewal', running));
        // Confirms with the tier the dialog itself proposes, so the case does not depend on which
        // tiers the simulator offers.
        return () => dialog.close(dialog.props.initialTier);
      },
    },
    {
      what: '换 IP',
      held: 'v1/ips/change',
      begin: (app) => app.home.changePlatformNode(ownedNode(app, '游戏一号机')),
      confirm: async (app, running) => {
        const dialog = await finish(app.dialog('changeNode', running));
        const mode = dialog.props.options.modes[0]?.key ?? '';
        return () => dialog.close({ mode, targetNodeId: null, targetNodeIsp: null });
      },
    },
    {
      what: '购买',
      held: 'v1/orders/buy',
      begin: async (app) => {
        // Offers appear in the state only after the catalog and then a project have been loaded.
        // Both loads must finish before the purchase can open its dialog, which works because the
        // gate is not armed yet.
        await app.home.selectTab(1);
        await app.home.selectProductProject(101);
        const offer = app.home.state.purchaseNodes.find((candidate) => candidate.purchasable);
        if (offer === undefined) throw new Error('seed changed');
        await app.home.purchaseNode(offer);
      },
      confirm: async (app, running) => {
        const dialog = await finish(app.dialog('purchaseConfirm', running));
        return () => dialog.close({ quantity: 1, tier: dialog.props.initialTier });
      },
    },
  ];

  it.each(actions)(
    '$what is busy at once and says after 5 s that the platform is still awaited, until it answers',
    async ({ held, begin, confirm, seed }) => {
      const { app, gate } = await slowPlatform(seed);
      const idle = { busy: false, waitingLong: false };
      expect(busyOf(app)).toEqual(idle);
      // The failed background load is over before the tab asks again.
      if (seed !== undefined) expect(requestsTo(app, '/api/v1/products/categories')).toHaveLength(1);
      // Without a dialog the request leaves as soon as the action begins, so the gate has to be
      // armed first. With one, it is armed below, between the opened dialog and its confirmation.
      if (confirm === undefined) gate.arm(held);
      // Kept as a promise: it cannot settle before the gate releases the answer.
      const running = begin(app);
      if (confirm !== undefined) {
        const confirmIt = await confirm(app, running);
        expect(busyOf(app)).toEqual(idle);
        gate.arm(held);
        confirmIt();
      }
      await finish(gate.held);
      expect(busyOf(app)).toEqual({ busy: true, waitingLong: false });
      // Every other action waits for this one.
      const listed = requestsTo(app, '/api/v1/ips').length;
      // This settles while the gate is still closed, which shows that the second action is dropped
      // and not queued. The count is compared with the one taken just before, as the list has been
      // requested earlier.
      await app.home.refreshPlatform();
      expect(requestsTo(app, '/api/v1/ips')).toHaveLength(listed);

      // 4,000 ms stays below the 5 s limit, and the further 1,500 ms make 5,500 ms, past it. The
      // margin on both sides keeps the test from depending on the exact moment the wait began.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(busyOf(app)).toEqual({ busy: true, waitingLong: false });
      await vi.advanceTimersByTimeAsync(1_500);
      expect(busyOf(app)).toEqual({ busy: true, waitingLong: true });
      gate.release();
      await finish(running);
      expect(busyOf(app)).toEqual(idle);
    },
  );

  it('a sign-in is not running while its dialog is open, and stays busy until the lists are in', async () => {
    const sim = createSimulator();
    const gate = heldRequest(sim);
    const app = await finish(headlessApp({ sim, http: gate.http }));
    const running = app.home.login();
    const dialog = await app.dialog('login', running);
    expect(app.home.state.busy).toBe(false);
    // Armed once the dialog is open and before it is answered, so the sign-in itself goes through
    // and only the node list is held.
    gate.arm('v1/ips');
    dialog.close({ account: 'demo', password: 'demo-pass' });
    await finish(gate.held);
    // The busy state has to cover this gap, in which the credentials are accepted but no node is
    // on screen yet.
    expect(app.home.state).toMatchObject({ busy: true, platformNodes: [] });
    gate.release();
    await finish(running);
    expect(app.home.state.busy).toBe(false);
    expect(app.home.state.platformNodes.length).toBeGreaterThan(0);
  });

  it('a dialog cancelled before its action ran leaves the screen idle throughout', async () => {
    const app = await finish(signedInHeadless());
    const running = app.home.editPlatformNodeTag(ownedNode(app, '杭州联通'));
    const seen: boolean[] = [];
    const stop = app.home.store.subscribe((state) => seen.push(state.home.busy));
    await app.answer('textEntry', null, running);
    await finish(running);
    stop();
    expect(app.home.state.busy).toBe(false);
    // Looks at each state recorded since the subscription, so a brief flash of busy fails here
    // although the final check above would pass.
    expect(seen.every((busy) => !busy)).toBe(true);
  });

  it('is not a long wait while the action waits for the nodes rather than the platform', async () => {
    const app = await finish(signedInHeadless());
    // Held before the action begins, so that no measurement can finish early.
    app.probes.hold();
    const running = app.home.probeAllNodes();
    // Advances in steps of 50 ms until three measurements are in flight. The limit of 100 turns,
    // 5,000 ms of fake time, ends the loop if they never get there, and the expectation below then
    // reports it.
    for (let turn = 0; turn < 100 && app.probes.inFlight < 3; turn += 1)
      await vi.advanceTimersByTimeAsync(50);
    expect(app.probes.inFlight).toBe(3);
    // 8,000 ms is well past the 5 s limit, yet waitingLong must stay false, because no platform
    // answer is awaited.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(busyOf(app)).toEqual({ busy: true, waitingLong: false });
    app.probes.releaseAll();
    await finish(running);
    expect(app.home.state.busy).toBe(false);
  });
});
