/*
 * Starts the home controller without a view, against a simulated platform and an in-memory store,
 * and follows what a stored session turns into. Most tests first let `previousRun` fill the store
 * with a session and a kept list, then start the app on that same store. `heldTransport` stops
 * chosen requests on their way, so the state between asking and answering can be looked at before
 * the test lets them go. The second group uses the same gates on the background fetch of the
 * catalog, counting requests to show that nothing is asked twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeListCache } from '../../account/node_list_cache';
import { platformSessionKey } from '../../account/platform_session_store';
import type { HttpTransport } from '../../platform';
import { createSimulator, type Simulator } from '../../../simulator';
import { MemorySecureStore } from '../testing/fake_host';
import {
  headlessApp,
  requestsTo,
  signInHeadless,
  storeSession,
  type HeadlessApp,
} from '../../../testing/headless_app';
import { awaitingSyncOf, lineActionsBlockedOf, statusLineOf, syncLineOf } from './home_page_fields';

/**
 * Has no leading slash because it is compared with the end of a URL or path; the simulator's
 * faults are given the same text.
 */
const refreshPath = 'v1/user/token/refresh';
// 09:05 local time on some day: the line shows the clock time of the kept sync.
const keptAt = new Date(2026, 11, 20, 9, 5).getTime();

/** The simulator's network, with every request that `holds` picks kept until the test lets it go. */
function heldTransport(
  sim: Simulator,
  holds: (url: string) => boolean,
  inner: HttpTransport = sim.transport,
) {
  // The no-op only gives the variable a first value. A promise runs its executor at once, so
  // `release` is the real resolver before this function returns it.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  let onHeld: () => void = () => undefined;
  // Settles on the first held request. Later calls of `onHeld` change nothing, since a promise
  // resolves once.
  const firstHeld = new Promise<void>((resolve) => (onHeld = resolve));
  const http: HttpTransport = {
    open(options) {
      const client = inner.open(options);
      return {
        send: async (request) => {
          // The predicate is asked on each send, not once per client, so a test can switch a gate
          // on later through a variable the predicate reads.
          if (holds(request.url)) {
            held += 1;
            // Must come before the wait: a test awaits `firstHeld` and only then releases, so
            // signalling afterwards would leave both waiting for each other.
            onHeld();
            await released;
          }
          // The inner transport sees a held request only now. After the release, matching requests
          // are still counted but pass without a real wait.
          return client.send(request);
        },
        close: (force) => client.close(force),
      };
    },
  };
  // `held` is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { http, release, held: () => held, firstHeld };
}

/** A previous run of the app: the account signed in, its list synced and kept, its choice stored. */
async function previousRun(sim: Simulator, account = 'demo', password = 'demo-pass') {
  const store = new MemorySecureStore();
  const api = await storeSession(sim, store, account, password);
  const nodes = await api.listSocks5Nodes();
  // The fixed `keptAt` instead of the current time is what lets the tests expect exactly 09:05 in
  // the sync line.
  await new NodeListCache(store).save(api.role, api.userId, nodes, keptAt);
  // Both keys carry role and user id, so lists of two accounts can lie side by side in one store.
  // The choice key is only built here; `storeChoice` writes under it.
  const keys = {
    list: `kelvaro_node_list_cache_v1_${api.role}_${api.userId}`,
    choice: `kelvaro_selected_node_v1_${api.role}_${api.userId}`,
  };
  return { store, api, nodes, keys };
}

/** Makes the previous run's `index`-th node its stored choice, and gives it back. */
function storeChoice(run: Awaited<ReturnType<typeof previousRun>>, index: number) {
  // The index counts from 0, so the tests' index 1 is the second node. That differs from the first
  // one, which a plain fallback could also pick.
  const node = run.nodes[index];
  if (node === undefined) throw new Error('the demo account owns several nodes');
  run.store.entries.set(run.keys.choice, String(node.id));
  return node;
}

/** The controller started, its start-up not awaited. */
async function starting(options: Parameters<typeof headlessApp>[0]): Promise<HeadlessApp> {
  // Start-up is begun separately and not awaited: with a request held, awaiting it here would
  // block the test before it could reach its own `release`.
  const app = await headlessApp({ ...options, start: false });
  app.home.initState();
  return app;
}

const settled = async () => {
  // Each turn lets promise callbacks that are already due run, so ten turns carry a short chain to
  // its end. Timers do not advance here; longer work needs `vi.waitFor` or a repeated call.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('a session that resumes', () => {
  it('offers the kept list at once, says nothing false, and holds the node actions until the sync answers', async () => {
    const sim = createSimulator();
    const run = await previousRun(sim);
    const { store, nodes, keys } = run;
    const second = storeChoice(run, 1);
    // Holding the token refresh freezes the app between reading the device and hearing from the
    // platform, the span in which only kept data can be shown.
    const gate = heldTransport(sim, (url) => url.endsWith(refreshPath));
    const app = await starting({ sim, store, http: gate.http });

    // Before the session is even read, the screen says it is restoring.
    expect(statusLineOf(app.home.state)).toBe('正在恢复登录…');
    // A held refresh shows that the stored session has been read; the extra turns then let the
    // kept list and the choice reach the state.
    await gate.firstHeld;
    await settled();
    const state = app.home.state;
    expect(state.platformNodes.map((node) => node.id)).toEqual(nodes.map((node) => node.id));
    expect(state.selectedNodeId).toBe(second.id);
    expect(syncLineOf(state)).toBe('上次同步 09:05，正在同步…');
    expect(statusLineOf(state)).toBe('正在恢复登录…');
    expect(lineActionsBlockedOf(state)).toBe(true);
    expect(awaitingSyncOf(state)).toBe(true);
    // Restoring does not occupy the action runner, so the node actions are held back by the sync
    // state and not by `busy`.
    expect(state.busy).toBe(false);
    // The operations themselves hold back, whatever a view offers.
    await app.home.start();
    await app.home.renewPlatformNode(second);
    // Neither call may leave a trace: no tunnel start, and no renewal dialog opened for a node
    // that is not confirmed yet.
    expect(app.host.vpn.callsOf('start')).toHaveLength(0);
    expect(app.openDialogs()).toEqual([]);

    gate.release();
    await app.home.whenStarted();
    expect(app.home.state.statusText).toMatch(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/);
    expect(syncLineOf(app.home.state)).toBeNull();
    expect(lineActionsBlockedOf(app.home.state)).toBe(false);
    expect(app.home.state.selectedNodeId).toBe(second.id);
    // The synced list has its credentials again; the kept one never had them.
    expect(app.home.state.platformNodes.every((node) => node.password !== '')).toBe(true);
    // Searches the whole stored text, so a password kept under any field name would be found.
    expect(store.entries.get(keys.list)).not.toContain(second.password);
  });

  it('says the resume is on its way before the platform has answered it', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    const gate = heldTransport(sim, (url) => url.endsWith(refreshPath));
    const app = await starting({ sim, store, http: gate.http });
    // Awaited while the gate is still closed. If this promise waited for the platform's answer,
    // the test would hang here.
    await app.home.whenResumeSent();
    await gate.firstHeld;
    expect(gate.held()).toBe(1);
    expect(app.home.state.syncPhase).toBe('restoring');
    gate.release();
    await app.home.whenStarted();
    expect(app.home.state.syncPhase).toBe('synced');
  });

  // The first element of each row fills the `%s` in the title; the second prepares the store
  // before the app starts.
  it.each<[string, (store: MemorySecureStore) => void]>([
    ['without a stored session', () => undefined],
    [
      'when the store cannot be read',
      (store) => {
        // Replaces the method on this one instance, so each read rejects, the one for the session
        // included.
        store.read = () => Promise.reject(new Error('store unavailable'));
      },
    ],
  ])('says so %s too, with nothing to send', async (_case, prepare) => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    prepare(store);
    const app = await starting({ sim, store });
    // Has to resolve even though no request will go out; a caller waiting for the resume to be
    // sent would otherwise wait forever.
    await app.home.whenResumeSent();
    await app.home.whenStarted();
    expect(sim.requests.filter((request) => request.path.endsWith(refreshPath))).toEqual([]);
    expect(app.home.state.signedIn).toBe(false);
  });

  it('removes the kept list and signs out when the platform ends the session', async () => {
    const sim = createSimulator();
    const { store, keys } = await previousRun(sim);
    // Added after `previousRun`, so the earlier sign-in and list request are not touched and the
    // fault meets the refresh of the new start.
    sim.faults.add({ path: refreshPath, fault: { kind: 'unauthorized' } });
    const app = await headlessApp({ sim, store });
    expect(app.home.state.statusText).toBe('登录已失效，加速已停止；请重新登录Pomri云。');
    expect(app.home.state).toMatchObject({ signedIn: false, platformNodes: [] });
    // Both entries have to go: a session left behind would be tried again on the next start, and
    // the list belongs to that session.
    expect(store.entries.has(platformSessionKey)).toBe(false);
    expect(store.entries.has(keys.list)).toBe(false);
    // Another account signing in now sees its own (empty) list, nothing of the one before.
    await signInHeadless(app, 'fresh', 'fresh-pass');
    expect(app.home.state.statusText).toBe('已登录Pomri云，已同步 0 条 SOCKS5 节点。');
    expect(app.home.state.platformNodes).toEqual([]);
    expect(app.home.state.selectedNodeId).toBeNull();
  });

  it('that cannot reach the platform keeps the account and the kept list, and says when it last synced', async () => {
    const sim = createSimulator();
    const { store, nodes } = await previousRun(sim);
    // A dropped request says nothing about the session, unlike the unauthorized answer in the test
    // above, so the account must survive it.
    sim.faults.add({ path: refreshPath, fault: { kind: 'drop' } });
    const app = await headlessApp({ sim, store });
    expect(statusLineOf(app.home.state)).toBe('上次同步 09:05，未能同步');
    expect(app.home.state.platformNodes).toHaveLength(nodes.length);
    // A kept node has no credentials: nothing can be started on it until the platform gives them.
    expect(lineActionsBlockedOf(app.home.state)).toBe(true);
    // The sync is over, yet the actions stay blocked: waiting for an answer and lacking a
    // confirmed list are separate states, and only the first has ended.
    expect(awaitingSyncOf(app.home.state)).toBe(false);
    expect(store.entries.has(platformSessionKey)).toBe(true);
    await app.home.refreshPlatform();
    expect(syncLineOf(app.home.state)).toBeNull();
    expect(lineActionsBlockedOf(app.home.state)).toBe(false);
  });

  it('reads the kept list and its stored choice together', async () => {
    const sim = createSimulator();
    const run = await previousRun(sim);
    const { store, keys } = run;
    const chosen = storeChoice(run, 1);
    // The device is slow to give the kept list back; the choice is asked for all the same.
    const asked: string[] = [];
    let giveList: () => void = () => undefined;
    const listHeld = new Promise<void>((resolve) => (giveList = resolve));
    // Bound to the store because the method is called on its own below, where it would otherwise
    // lose its `this`.
    const read = store.read.bind(store);
    store.read = async (key) => {
      // Noted before the wait, so the array shows what was asked for even while the answer is
      // held.
      asked.push(key);
      if (key === keys.list) await listHeld;
      return read(key);
    };
    const gate = heldTransport(sim, (url) => url.endsWith(refreshPath));
    const app = await starting({ sim, store, http: gate.http });
    await gate.firstHeld;
    await settled();
    // The list is still held at this point. If the choice were read only after the list had
    // arrived, its key would be missing here.
    expect(asked).toContain(keys.choice);
    expect(app.home.state.platformNodes).toEqual([]);
    giveList();
    // Polls, because the steps from the released read to the changed state may take more turns
    // than a fixed count allows.
    await vi.waitFor(() => expect(app.home.state.selectedNodeId).toBe(chosen.id));
    expect(app.home.state.syncPhase).toBe('restoring');
    gate.release();
    await app.home.whenStarted();
  });

  it('never offers another account’s kept list', async () => {
    const sim = createSimulator();
    // The demo account's list is kept on this device, but the stored session is another account's.
    const { store } = await previousRun(sim);
    // Written to the same store, so this session takes the place of the first one while the first
    // account's list stays under its own key.
    const other = await storeSession(sim, store, 'fresh', 'fresh-pass');
    const gate = heldTransport(sim, (url) => url.endsWith(refreshPath));
    const app = await starting({ sim, store, http: gate.http });
    await gate.firstHeld;
    await settled();
    expect(app.home.state.platformNodes).toEqual([]);
    expect(app.home.state.syncPhase).toBe('restoring');
    gate.release();
    await app.home.whenStarted();
    expect(app.home.state.platformNodes).toEqual([]);
    expect(app.home.state.signedIn).toBe(true);
    expect(other.userId).not.toBe(0);
  });

  it('asks for the account while the device still saves the renewed session, and is synced once it has', async () => {
    const sim = createSimulator();
    const { store, api } = await previousRun(sim);
    let saveSession: () => void = () => undefined;
    const saveHeld = new Promise<void>((resolve) => (saveSession = resolve));
    const write = store.write.bind(store);
    // Delays only the session entry; writes under other keys go through, so a wait seen below
    // comes from the session alone.
    store.write = async (key, value) => {
      if (key === platformSessionKey) await saveHeld;
      return write(key, value);
    };
    const accountReads = ['/api/v1/user/profile', '/api/v1/ips', '/api/v1/invite-links'];
    // `previousRun` has already asked for the node list once. Counting from here leaves that
    // request out of the "asked once" check.
    const before = sim.requests.length;
    const asked = () => sim.requests.slice(before).map((request) => request.path);
    const app = await starting({ sim, store });
    // All three reads must appear while the save is still held, which shows that they do not wait
    // for the device.
    await vi.waitFor(() => expect(asked()).toEqual(expect.arrayContaining(accountReads)));
    // Having asked is not enough to count as synced: the phase changes only once the renewed
    // session is stored.
    expect(app.home.state.syncPhase).toBe('restoring');
    saveSession();
    await app.home.whenStarted();
    expect(app.home.state.syncPhase).toBe('synced');
    // The renewed token is what was saved.
    const saved = JSON.parse(store.entries.get(platformSessionKey) ?? '{}') as { accessToken?: string };
    expect(saved.accessToken).not.toBe(api.session.accessToken);
    // Nothing was asked twice.
    for (const path of accountReads) expect(asked().filter((asked) => asked === path)).toHaveLength(1);
  });

  it('keeps the kept list unconfirmed when the renewed session cannot be saved, whatever was asked meanwhile', async () => {
    const sim = createSimulator();
    const { store, nodes } = await previousRun(sim);
    const write = store.write.bind(store);
    // Put in place after `previousRun`, which needed a working store. Reads still succeed, so the
    // app finds its session and fails only on saving the new one.
    store.write = async (key, value) => {
      if (key === platformSessionKey) throw new Error('store unavailable');
      return write(key, value);
    };
    const app = await headlessApp({ sim, store });
    expect(app.home.state.syncPhase).toBe('failed');
    expect(statusLineOf(app.home.state)).toBe('上次同步 09:05，未能同步');
    expect(app.home.state.platformNodes).toHaveLength(nodes.length);
    // Still true, so what is on screen is the kept list and not an answer that came in beside the
    // failed save.
    expect(app.home.state.nodesFromCache).toBe(true);
  });

  it('a sign-out removes the kept list', async () => {
    const sim = createSimulator();
    const { store, keys } = await previousRun(sim);
    const app = await headlessApp({ sim, store });
    // Checked first so that the sign-out starts from a synced account, whose list has just been
    // stored anew.
    expect(app.home.state.syncPhase).toBe('synced');
    await app.home.logout();
    expect(store.entries.has(keys.list)).toBe(false);
  });
});

describe('the catalog fetched in the background', () => {
  const catalogPath = '/api/v1/products/categories';

  it('makes the first open of "节点选购" local', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    const app = await headlessApp({ sim, store });
    await app.home.whenStarted();
    // Gives the prefetch at most 20 rounds of ten turns and stops as soon as the catalog is there.
    // If it never arrives, the next line fails instead of the loop running on.
    for (let i = 0; i < 20 && !app.home.state.purchaseCatalogLoaded; i += 1) await settled();
    expect(app.home.state.purchaseCatalogLoaded).toBe(true);
    // Taken after the prefetch is done, so any request the tab sends on opening would raise the
    // count.
    const before = sim.requests.length;
    await app.home.selectTab(1);
    expect(sim.requests.length).toBe(before);
    // The SOCKS5 category's lines went out beside the category list, not after it.
    expect(requestsTo(app, catalogPath)).toHaveLength(1);
  });

  it('never holds busy, and a tab opened while it runs waits for it rather than asking twice', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    const gate = heldTransport(sim, (url) => url.endsWith('v1/products/categories'));
    const app = await starting({ sim, store, http: gate.http });
    await gate.firstHeld;
    expect(app.home.state.busy).toBe(false);
    // Not awaited yet: the opening waits for the same held answer, which the next line sets free.
    const opening = app.home.selectTab(1);
    gate.release();
    await opening;
    for (let i = 0; i < 20 && !app.home.state.purchaseCatalogLoaded; i += 1) await settled();
    expect(app.home.state.purchaseCatalogLoaded).toBe(true);
    // One request serves both the prefetch and the tab; a second would mean the tab did not join
    // the fetch under way.
    expect(requestsTo(app, catalogPath)).toHaveLength(1);
  });

  it('does not start while an action runs, and sends nothing more once one has started', async () => {
    const sim = createSimulator();
    const { store } = await previousRun(sim);
    const gate = heldTransport(sim, (url) => url.endsWith('v1/products/categories'));
    // Only the refresh's own list request is held: the start-up's went out before the gate was armed.
    let armed = false;
    // The two gates are nested, this one outside. A category request passes here and stops at the
    // inner gate, while the refresh's list request stops here once `armed` is set.
    const refresh = heldTransport(sim, (url) => armed && url.includes('v1/ips'), gate.http);
    const app = await starting({ sim, store, http: refresh.http });
    await gate.firstHeld;
    // A refresh starts while the categories are on their way.
    armed = true;
    const refreshing = app.home.refreshPlatform();
    await refresh.firstHeld;
    expect(app.home.state.busy).toBe(true);
    // The categories are answered while the refresh still holds `busy`; the prefetch must notice
    // this before it asks for more.
    gate.release();
    await settled();
    refresh.release();
    await refreshing;
    await app.home.whenStarted();
    await settled();
    // Stays at one after the refresh too, since `syncPlatform` starts a prefetch only when the
    // account was not already synced.
    expect(requestsTo(app, catalogPath)).toHaveLength(1);
    expect(sim.requests.filter((request) => request.path.endsWith('/projects'))).toHaveLength(0);
    expect(app.home.state.purchaseCatalogLoaded).toBe(false);
    // The tab then loads as it always has.
    await app.home.selectTab(1);
    // The abandoned prefetch leaves the catalog marked as not loaded, and that is why opening the
    // tab fetches it now.
    expect(app.home.state.purchaseCatalogLoaded).toBe(true);
  });
});
