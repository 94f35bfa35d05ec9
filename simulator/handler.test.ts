/*
 * Calls the request handler directly, without sockets, to check that it answers whatever it is
 * given. Generated bodies and paths cover the API and the website, and fixed tables cover the
 * admin routes with their peer check and node switches. The last test checks that the request log
 * stays within its limit. Each test has its own simulator, but the generated runs inside one test
 * share it, so state builds up between them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { callApi, signIn } from './testing/api_test_client';
import { createSimulator } from './simulator';
import { bodyPieces } from './types';

// Sign-out is left out: it would end the session the other calls ride on.
const postPaths = [
  'v1/user/login/password',
  'v1/user/token/refresh',
  'v1/ips/tag',
  'v1/ips/renew',
  'v1/ips/change',
  'v1/accelerator/access-check',
  'v1/accelerator/usage/start',
  'v1/accelerator/usage/heartbeat',
  'v1/accelerator/usage/stop',
  'v1/orders/buy',
];

async function bodyText(body: Parameters<typeof bodyPieces>[0]): Promise<string> {
  // Pieces are joined before decoding because a multi-byte character may be split between two of
  // them.
  const pieces: Uint8Array[] = [];
  for await (const piece of bodyPieces(body)) pieces.push(piece);
  return Buffer.concat(pieces).toString('utf8');
}

describe('the request handler', () => {
  it('answers any JSON body on any endpoint with an envelope, never a crash', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const { token } = await signIn(simulator.transport);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...postPaths), fc.jsonValue(), async (path, value) => {
        // The body is always well-formed JSON, so what varies is its shape: null, bare numbers,
        // arrays or objects with unexpected fields.
        const response = await simulator.handle({
          method: 'POST',
          url: `/api/${path}`,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          cookies: [],
          body: new TextEncoder().encode(JSON.stringify(value)),
        });
        // The handler turns an exception from a route into a 500, so a status below 500 shows that
        // no route threw.
        expect(response.status).toBeLessThan(500);
        const envelope = JSON.parse(await bodyText(response.body)) as Record<string, unknown>;
        expect(typeof envelope['code']).toBe('number');
        expect(typeof envelope['message']).toBe('string');
      }),
      { numRuns: 300 },
    );
  });

  it('answers a path of any shape without throwing', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    await fc.assert(
      fc.asyncProperty(fc.string(), async (path) => {
        // A generated path of "/" makes the URL "//", which cannot be parsed; the handler answers
        // that with 400 instead of throwing.
        const response = await simulator.handle({
          method: 'GET',
          url: `/${path}`,
          headers: {},
          cookies: [],
          body: new Uint8Array(),
        });
        expect(response.status).toBeGreaterThanOrEqual(200);
      }),
    );
  });
});

describe('the admin routes', () => {
  // The rule leaves out times, which defaults to 1, hence the single pending use expected after it
  // is accepted.
  const rule = new TextEncoder().encode(JSON.stringify({ path: 'v1/ips', fault: { kind: 'unauthorized' } }));

  it.each([
    ['192.168.1.20', 403],
    ['::ffff:10.0.0.3', 403],
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
  ])('answers a peer at %s with %i', async (remoteAddress, status) => {
    const simulator = createSimulator({ packageSize: 1024 });
    // The right token is sent in every case, so the peer address alone decides. Loopback counts in
    // its IPv4, IPv6 and IPv4-mapped forms, and a private network address is refused.
    const response = await simulator.handle({
      method: 'POST',
      url: '/__admin/faults',
      headers: { 'x-simulator-admin-token': simulator.adminToken },
      cookies: [],
      body: rule,
      remoteAddress,
    });
    expect(response.status).toBe(status);
    expect(simulator.faults.pending()).toBe(status === 200 ? 1 : 0);
  });

  it('summarises an account without its secrets', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const response = await simulator.handle({
      method: 'GET',
      url: '/__admin/accounts/demo',
      headers: { 'x-simulator-admin-token': simulator.adminToken },
      cookies: [],
      body: new Uint8Array(),
    });
    const text = await bodyText(response.body);
    expect(JSON.parse(text)).toMatchObject({ account: 'demo', balance: 256.8, nodes: 9, usageSessions: [] });
    // The raw text is searched, not the parsed fields, so a password anywhere in the answer would
    // be caught.
    expect(text).not.toContain('demo-pass');
  });

  it.each([
    ['kill', 200, 'killed'],
    ['blackhole', 200, 'blackholed'],
    ['revive', 200, 'up'],
    ['melt', 404, 'up'],
  ])('POST nodes/<id>/%s answers %i and leaves the node %s', async (action, status, condition) => {
    const simulator = createSimulator({ packageSize: 1024 });
    let state: 'up' | 'killed' | 'blackholed' = 'up';
    // A stand-alone switch registered under id 7 lets the route be tested without a SOCKS5 server.
    // condition is a getter so that it reports the current state, not the one at registration.
    simulator.nodeFaults.set(7, {
      kill: () => Promise.resolve(void (state = 'killed')),
      blackhole: () => void (state = 'blackholed'),
      revive: () => Promise.resolve(void (state = 'up')),
      get condition() {
        return state;
      },
    });
    const call = (id: number) =>
      simulator.handle({
        method: 'POST',
        url: `/__admin/nodes/${id}/${action}`,
        headers: { 'x-simulator-admin-token': simulator.adminToken },
        cookies: [],
        body: new Uint8Array(),
      });
    const response = await call(7);
    expect(response.status).toBe(status);
    // The unknown action "melt" must leave the node as it was, not just answer 404.
    expect(state).toBe(condition);
    // Id 8 was never registered, so even a valid action on it gives 404.
    expect((await call(8)).status).toBe(404);
  });

  it('keeps only the latest requests in its log', async () => {
    const simulator = createSimulator({ packageSize: 1024, requestLogLimit: 50 });
    for (let page = 1; page <= 120; page += 1) {
      // No token is sent, which does not matter here: the handler logs a request before routing
      // it. Of 120 requests the first 70 are dropped, leaving pages 71 to 120.
      await callApi(simulator.transport, 'GET', 'v1/ips', { query: { page: String(page) } });
    }
    expect(simulator.requests).toHaveLength(50);
    expect(simulator.requests.at(0)?.query).toBe('?page=71');
    expect(simulator.requests.at(-1)?.query).toBe('?page=120');
  });
});
