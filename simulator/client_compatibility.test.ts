/*
 * Runs the app's platform client and update service against a simulator, handing them
 * simulator.transport in place of a network transport. Each test creates its own simulator, so
 * purchases, sessions and clock changes do not carry over. Most assertions look at what the client
 * returns, and some also read the simulator's own state to confirm that a call took effect there.
 * The expected numbers come from the seeded demo account and catalog, so changing the seed means
 * changing them too.
 */
import { describe, expect, it } from 'vitest';
import {
  PlatformApi,
  PlatformApiException,
  type PlatformSession,
} from '../client/account/platform_client/index';
import { AndroidUpdateContext } from '../client/update/update_manifest';
import { UpdateService } from '../client/update/update_service';
import { accountOf } from './testing/api_test_client';
import { simulatorSigningCertificateSha256 } from './signing';
import { createSimulator } from './simulator';

const base = 'https://localhost:47443/api/';

/**
 * The returned saved array is the one the save callback appends to, so a test can compare the last
 * session handed over for storage with the one in use.
 */
function clientOf(simulator: ReturnType<typeof createSimulator>) {
  const saved: PlatformSession[] = [];
  const api = new PlatformApi(
    async (session) => {
      saved.push(session);
    },
    null,
    { baseUri: base, http: simulator.transport },
  );
  return { api, saved };
}

// The app's own platform client against the simulator: what the screens will see.
describe('the client against the simulator', () => {
  it('signs in and sees its six listed nodes, five usable, the wallet and the links', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const { api } = clientOf(simulator);
    // The spaces around the name are deliberate: sign-in has to succeed in spite of them.
    await api.loginByPassword(' demo ', 'demo-pass');
    expect(api.isSignedIn).toBe(true);
    const nodes = await api.listSocks5Nodes();
    expect(nodes.map((node) => node.label)).toEqual([
      '广州电信 01',
      '杭州联通',
      '北京联通（已到期）',
      '游戏一号机',
      '惠州天翼云',
      '香港腾讯云',
    ]);
    expect(nodes.filter((node) => node.isActive)).toHaveLength(5);
    const profile = await api.getProfile();
    // The client reports yuan where the simulator's account counts fen: 25,680 fen appears here as
    // 256.8.
    expect([profile.balance, profile.commission, profile.serviceContact]).toEqual([
      256.8,
      12.5,
      '微信：pomri_kefu\nQQ：800123456',
    ]);
    const links = await api.listInviteLinks();
    expect(links.map((link) => [link.title, link.enabled])).toEqual([
      ['', true],
      ['老客户专享', false],
    ]);
  });

  it('shows the platform message for a wrong password', async () => {
    const { api } = clientOf(createSimulator({ packageSize: 1024 }));
    // Both assertions await this one promise, so the wrong password is sent once.
    const refused = api.loginByPassword('demo', 'nope');
    await expect(refused).rejects.toBeInstanceOf(PlatformApiException);
    await expect(refused).rejects.toMatchObject({ message: '账号或密码错误', code: 400 });
  });

  it('refreshes an expired access token once and carries on', async () => {
    let now = Date.parse('2026-03-07T01:00:00Z');
    const simulator = createSimulator({ now: () => now, packageSize: 1024 });
    const { api, saved } = clientOf(simulator);
    await api.loginByPassword('demo', 'demo-pass');
    const before = api.session;
    // Moving the injected clock on by 121 seconds makes the access token expire without any real
    // waiting.
    now += 121_000;
    await api.getProfile();
    // before is only a reference, so these comparisons need the session to be a different object
    // after the refresh, not the old one changed in place.
    expect(api.session.accessToken).not.toBe(before.accessToken);
    expect(api.session.refreshCookie).not.toBe(before.refreshCookie);
    // The refresh cookie rotates, so the new one must also reach the save callback, or the stored
    // session would keep the old value.
    expect(saved.at(-1)?.refreshCookie).toBe(api.session.refreshCookie);
    expect(simulator.requests.filter((r) => r.path === '/api/v1/user/token/refresh')).toHaveLength(1);
  });

  it('walks the catalog, buys, and finds the new node among its own', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const { api } = clientOf(simulator);
    await api.loginByPassword('demo', 'demo-pass');
    const categories = await api.listProductCategories();
    const items = await api.listProductItems(categories.find((c) => c.id === 111)?.id ?? 0);
    expect(items.map((item) => item.bizKey)).toEqual(['static-sk5-http', 'dynamic-sk5']);
    // Item 11 is seeded with four server types; 7 is the one missing from the featured labels.
    expect([...(items[0]?.featuredServerTypeLabels.keys() ?? [])]).toEqual(['2', '4', '9']);
    const projects = await api.listProductProjects(11);
    const offers = await api.listProductNodes(projects[0]?.id ?? 0);
    // The cost checked below is the m1 price of offer 1001, 3,000 fen, so this must pick that
    // offer; 1002 would cost 3,600 each.
    const offer = offers.find((candidate) => candidate.purchasable);
    if (!offer) throw new Error('no purchasable offer');
    await api.buyNode(offer.nodeId, 101, 2, 'm1');
    expect(await api.listSocks5Nodes()).toHaveLength(8);
    expect(accountOf(simulator, 'demo').balanceFen).toBe(25_680 - 2 * 3_000);
    // After the first purchase 19,680 fen remain, while 99 quarters at 8,000 would cost 792,000.
    // Stock is not the obstacle, since offer 1001 started with 120.
    await expect(api.buyNode(offer.nodeId, 101, 99, 'q1')).rejects.toMatchObject({ code: 400 });
  });

  it('passes the access check of the region-refused node, and runs a usage session', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const { api } = clientOf(simulator);
    await api.loginByPassword('demo', 'demo-pass');
    const nodes = await api.listSocks5Nodes();
    for (const node of nodes.filter((candidate) => candidate.isActive)) {
      // There is no explicit assertion because a refusal rejects and fails the test. The padded
      // address checks that surrounding spaces do no harm.
      await api.checkPlatformAcceleratorAccess(` ${node.ip} `, node.id, node.port);
    }
    const sessionId = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
    const started = await api.startAcceleratorUsage(nodes[0]?.id ?? 0, sessionId);
    expect([started.enabled, started.sessionId, started.status]).toEqual([true, sessionId, 'active']);
    expect((await api.heartbeatAcceleratorUsage(sessionId)).status).toBe('active');
    await api.stopAcceleratorUsage(sessionId);
    expect(simulator.usageSessions('demo')[0]?.status).toBe('ended');
  });

  it('offers 1.3.12 to the update check for the signing certificate', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const service = new UpdateService({
      currentVersion: '1.3.11',
      platformKey: 'android',
      manifestUri: 'https://localhost:47443/downloads/kelvaro-accelerator-updates.json',
      androidContext: new AndroidUpdateContext({
        sdkInt: 34,
        certificateSha256: simulatorSigningCertificateSha256,
      }),
      http: simulator.transport,
      trustedDomain: 'localhost',
    });
    const update = await service.check();
    // The size is the packageSize given above, and the digest is compared with the simulator's own
    // package rather than a fixed value.
    expect([update?.version, update?.size, update?.sha256]).toEqual([
      '1.3.12',
      1024,
      simulator.update.sha256,
    ]);
  });
});
