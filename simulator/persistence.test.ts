/*
 * Runs simulators on a temporary data directory, new for each test, and checks both the state file
 * they write and what a later simulator makes of it. Requests go through the simulator's transport
 * as a client's would, and the results are read from the replies, from the live state or from the
 * file itself. Together the tests settle what is stored, what is left out, and when no write may
 * happen.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountOf, callApi, signIn } from './testing/api_test_client';
import { createSimulator } from './simulator';
import { refreshCookieName } from './token_book';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pomri-state-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('persistence', () => {
  it('keeps a signed-in session, a purchase and the stock across a restart', async () => {
    const first = createSimulator({ dataDir, packageSize: 1024 });
    const { token, refreshCookie } = await signIn(first.transport);
    await callApi(first.transport, 'POST', 'v1/orders/buy', {
      token,
      body: { projectId: 101, nodeId: 1006, tier: 'm1', quantity: 1 },
    });
    // The mask drops the file-type bits that stat also reports in mode, leaving the permissions.
    expect((await stat(join(dataDir, 'platform-state.json'))).mode & 0o777).toBe(0o600);
    const onDisk = await readFile(join(dataDir, 'platform-state.json'), 'utf8');
    for (const secret of ['demo-pass', token, refreshCookie]) expect(onDisk).not.toContain(secret);

    // A second simulator on the same directory stands for the restart: it can learn of the
    // purchase only from what the first one wrote there.
    const second = createSimulator({ dataDir, packageSize: 1024 });
    expect((await callApi(second.transport, 'GET', 'v1/user/profile', { token })).data['balance']).toBe(
      228.8,
    );
    const refreshed = await callApi(second.transport, 'POST', 'v1/user/token/refresh', { refreshCookie });
    expect(
      refreshed.setCookies.some((cookie) => cookie.name === refreshCookieName && cookie.value !== ''),
    ).toBe(true);
    // The seed gives demo nine nodes, as the test of the unreadable file shows, and the purchase
    // adds the tenth.
    expect(accountOf(second, 'demo').nodes).toHaveLength(10);
    expect(second.state.catalog.offers.find((offer) => offer.nodeId === 1006)?.available).toBe(2);
    // The ids are copied out before the second purchase. A counter that began again at its seed
    // value could give the new node an id already in this list.
    const ids = accountOf(second, 'demo').nodes.map((node) => node.id);
    await callApi(second.transport, 'POST', 'v1/orders/buy', {
      token: String(refreshed.data['token']),
      body: { projectId: 101, nodeId: 1006, tier: 'm1', quantity: 1 },
    });
    const newest = accountOf(second, 'demo').nodes.at(-1)?.id ?? 0;
    expect(ids).not.toContain(newest);
  });

  it('writes nothing for the benchmark account', async () => {
    const simulator = createSimulator({ dataDir, packageSize: 1024 });
    const { token } = await signIn(simulator.transport, 'bench');
    await callApi(simulator.transport, 'POST', 'v1/ips/tag', {
      token,
      body: { id: accountOf(simulator, 'bench').nodes[0]?.id, tag: 'x' },
    });
    const stored = JSON.parse(await readFile(join(dataDir, 'platform-state.json'), 'utf8')) as {
      accounts: Array<{ account: string }>;
    };
    // The bench account has signed in and changed a tag, yet is absent, because serializeState
    // skips ephemeral accounts.
    expect(stored.accounts.map((account) => account.account)).toEqual(['demo', 'fresh']);
  });

  it('moves an unreadable state file aside, keeps it, and starts from the seed', async () => {
    // Cut off inside the accounts array, so JSON.parse throws although the format number is the
    // current one.
    await writeFile(join(dataDir, 'platform-state.json'), '{"format": 2, "accounts": [', { mode: 0o600 });
    const simulator = createSimulator({ dataDir, packageSize: 1024 });
    expect(accountOf(simulator, 'demo').nodes).toHaveLength(9);
    const files = await readdir(dataDir);
    const aside = files.find((file) => file.startsWith('platform-state.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dataDir, aside ?? ''), 'utf8')).toBe('{"format": 2, "accounts": [');
  });

  it('writes nothing for failed sign-ins, nor for any request that changed nothing', async () => {
    const simulator = createSimulator({ dataDir, packageSize: 1024 });
    await signIn(simulator.transport);
    const file = join(dataDir, 'platform-state.json');
    // The baseline comes after a successful sign-in, because that stores a grant and so is a
    // change of its own.
    const written = await stat(file);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const refused = await callApi(simulator.transport, 'POST', 'v1/user/login/password', {
        body: { account: 'demo', password: 'wrong' },
      });
      expect(refused.code).toBe(400);
    }
    await callApi(simulator.transport, 'POST', 'v1/no/such/endpoint');
    // Every write puts a new file in place, so unchanged times mean no write at all.
    const after = await stat(file);
    expect({ mtimeMs: after.mtimeMs, ctimeMs: after.ctimeMs }).toEqual({
      mtimeMs: written.mtimeMs,
      ctimeMs: written.ctimeMs,
    });
  });

  it('prunes expired grants, in memory and on disk', async () => {
    // The simulator reads its time through this variable, so adding to it ages the grants without
    // waiting.
    let now = Date.UTC(2026, 2, 1);
    const simulator = createSimulator({ dataDir, packageSize: 1024, now: () => now });
    for (let i = 0; i < 3; i += 1) await signIn(simulator.transport);
    expect([simulator.tokens.access.size, simulator.tokens.refresh.size]).toEqual([3, 3]);

    // One millisecond past the access lifetime, the three old access grants go and the new sign-in
    // leaves one. Refresh grants live longer, so they grow from three to four.
    now += simulator.tokens.accessTokenTtlMs + 1;
    await signIn(simulator.transport);
    expect([simulator.tokens.access.size, simulator.tokens.refresh.size]).toEqual([1, 4]);

    // 31 days outlast the refresh lifetime as well: the four old refresh grants go, and one grant
    // of each kind remains from the newest sign-in.
    now += 31 * 24 * 3600 * 1000;
    const { refreshCookie } = await signIn(simulator.transport);
    expect([simulator.tokens.access.size, simulator.tokens.refresh.size]).toEqual([1, 1]);
    const stored = JSON.parse(await readFile(join(dataDir, 'platform-state.json'), 'utf8')) as {
      access: unknown[];
      refresh: unknown[];
    };
    expect([stored.access.length, stored.refresh.length]).toEqual([1, 1]);
    const refreshed = await callApi(simulator.transport, 'POST', 'v1/user/token/refresh', { refreshCookie });
    expect(refreshed.code).toBe(200);
  });
});
