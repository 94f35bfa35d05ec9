import { describe, expect, it } from 'vitest';
import { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';
import { PlatformApi } from '../../account/platform_client/index';
import { PlatformSessionStore } from '../../account/platform_session_store';
import { appConfig } from '../../config';
import { createSimulator, type Simulator } from '../../../simulator';
import { fakeHost, MemorySecureStore } from '../testing/fake_host';
import { HomeScreen } from './home_screen';
import { homeServices } from './home_services';
import { login, logout, syncPlatform } from './session_flows';
import { loadInitial } from './startup_flow';

/** A screen on the in-memory simulator, with every state its store announces and the client on screen then. */
function screenOn(sim: Simulator, store = new MemorySecureStore()) {
  const reporter = new AcceleratorUsageReporter({ heartbeatInterval: 3_600_000, startRetryDelays: [] });
  const home = new HomeScreen(
    homeServices({
      host: fakeHost({ http: sim.transport, store }),
      config: appConfig,
      usageReporter: reporter,
    }),
  );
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
  const done = login(home);
  const dialog = home.reader.getState().dialogs.at(-1);
  if (dialog?.kind !== 'login') throw new Error('no sign-in dialog');
  dialog.close({ account, password });
  await done;
}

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
    const firstSignedIn = seen.find((state) => state.signedIn);
    expect(firstSignedIn?.nodes).toBeGreaterThan(0);
  });

  it.each([
    ['a sign-out', (home: HomeScreen) => logout(home)],
    [
      'a session the platform no longer takes',
      async (home: HomeScreen, sim: Simulator) => {
        sim.faults.add({ path: 'v1/user/profile', times: 2, fault: { kind: 'unauthorized' } });
        await syncPlatform(home, true);
      },
    ],
  ])('%s takes signedIn, the client and the data off the screen together', async (_name, end) => {
    const sim = createSimulator();
    const { home, seen } = screenOn(sim);
    await signInThroughFlow(home);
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
    await expect(home.dialogs.show('about', { lines: ['y'] })).resolves.toBeNull();
  });
});
