/*
 * Exercises the simulator over real TLS connections: certificate files, the sign-in cycle, package
 * download, scripted faults, the body limit, the admin endpoint and the nodes' SOCKS5 servers. One
 * server, started before the tests and closed after them, serves nearly all of them, so purchases
 * and armed faults outlive the test that made them. Each test that arms a fault therefore has to
 * use it up or clear it, since later ones expect none pending. The transport trusts the
 * certificate the server created at start, so it can only be built afterwards.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectError, type HttpTransport } from '../client/platform/http';
import { nodeHttpTransport } from '../native/node/index';
import { adminTokenHeader } from './admin';
import { callApi, nodeTitled, signIn } from './testing/api_test_client';
import { startSimulatorServer, type RunningSimulatorServer } from './https_server';
import { createSimulator, type Simulator } from './simulator';
import { authenticate, connectRequest, startEchoServer } from './testing/socks5_test_client';
import { refreshCookieName } from './token_book';

let dataDir: string;
let simulator: Simulator;
let server: RunningSimulatorServer;
let transport: HttpTransport;

beforeAll(async () => {
  // The directory comes first because the server keeps its certificate and key there. Port 0 lets
  // the system choose a free port, so tests must take the address from server.origin.
  dataDir = await mkdtemp(join(tmpdir(), 'pomri-simulator-'));
  simulator = createSimulator({ packageSize: 300_000 });
  server = await startSimulatorServer(simulator, { dataDir, port: 0 });
  transport = nodeHttpTransport({ ca: server.caPem });
});

afterAll(async () => {
  // The server is closed before its data directory is deleted from under it.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Opens a client for this one request, reads the body to its end and closes the client even on
 * failure. It suits only responses that finish; the tests for withheld heads and stalled bodies
 * manage their own client.
 */
async function fetchBytes(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const client = transport.open({ connectTimeoutMs: 5_000 });
  try {
    const response = await client.send({
      method: init.method ?? 'GET',
      url: `${server.origin}${path}`,
      headers: init.headers ?? {},
      ...(init.body !== undefined ? { body: new TextEncoder().encode(init.body) } : {}),
      headTimeoutMs: 5_000,
    });
    const pieces: Uint8Array[] = [];
    // A null from read marks the end of the body.
    for (let piece = await response.read(); piece !== null; piece = await response.read()) pieces.push(piece);
    return { response, body: Buffer.concat(pieces) };
  } finally {
    client.close(true);
  }
}

/** Resolves once the simulator has seen a request for `path`, without waiting on a clock. */
async function requestArrived(path: string, before: number): Promise<void> {
  // before is the log length taken before sending, so earlier requests for the same path are
  // ignored. That index holds only while the log has not been trimmed to its limit. The handler
  // logs a request before applying its fault, so even one that is never answered shows up.
  while (!simulator.requests.slice(before).some((entry) => entry.path === path)) {
    // setImmediate lets the event loop handle socket traffic between checks; awaiting an already
    // resolved promise would keep it from ever getting there.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the HTTPS server', () => {
  it('serves on localhost with a certificate for localhost and 127.0.0.1, kept owner-only and reused', async () => {
    expect(server.origin).toMatch(/^https:\/\/localhost:\d+$/);
    expect(new X509Certificate(server.caPem).subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    for (const file of ['simulator-tls-cert.pem', 'simulator-tls-key.pem']) {
      // The mask drops the file type bits, leaving read and write for the owner and nothing for
      // anyone else.
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
    }
    // A second server on the same directory runs beside the first; an identical certificate proves
    // that it read the stored files instead of making new ones.
    const again = await startSimulatorServer(createSimulator({ packageSize: 1024 }), { dataDir, port: 0 });
    try {
      expect(again.caPem).toBe(server.caPem);
    } finally {
      await again.close();
    }
  });

  it('signs in, rotates the refresh cookie and signs out over the wire', async () => {
    const { token, refreshCookie } = await signIn(transport, 'demo', 'demo-pass', server.origin);
    const profile = await callApi(transport, 'GET', 'v1/user/profile', { token }, server.origin);
    expect(profile.data['inviteCode']).toBe('PM8K2Q');
    const refreshed = await callApi(
      transport,
      'POST',
      'v1/user/token/refresh',
      { refreshCookie },
      server.origin,
    );
    const rotated = refreshed.setCookies.find((cookie) => cookie.name === refreshCookieName)?.value ?? '';
    expect(rotated).not.toBe(refreshCookie);
    const token2 = String(refreshed.data['token']);
    const out = await callApi(
      transport,
      'POST',
      'v1/user/logout',
      { token: token2, refreshCookie: rotated },
      server.origin,
    );
    // Sign-out clears the cookie by setting it to an empty value.
    expect(out.setCookies).toEqual([{ name: refreshCookieName, value: '' }]);
    // The access token must stop working together with the session, not merely when its time runs
    // out.
    const stale = await callApi(transport, 'GET', 'v1/user/profile', { token: token2 }, server.origin);
    expect(stale.json).toEqual({ code: 401, message: '登录已过期，请重新登录。', data: null });
  });

  it('streams the package with the size and digest the manifest gives', async () => {
    const manifest = JSON.parse(
      (await fetchBytes('/downloads/kelvaro-accelerator-updates.json')).body.toString(),
    ) as {
      android: { downloadUrl: string; sha256: string; size: number };
    };
    // The download address has to carry the port actually in use, which differs from run to run.
    expect(manifest.android.downloadUrl).toBe(`${server.origin}/downloads/KL-V1.3.12.apk`);
    // fetchBytes puts the origin in front itself, so only the path is passed on.
    const { response, body } = await fetchBytes(new URL(manifest.android.downloadUrl).pathname);
    expect(response.contentLength).toBe(manifest.android.size);
    expect(createHash('sha256').update(body).digest('hex')).toBe(manifest.android.sha256);
  });

  it('drops a connection on request, which is no connect failure', async () => {
    simulator.faults.add({ path: 'v1/user/profile', fault: { kind: 'drop' } });
    // Both assertions share this one request. The fault is armed for a single use, so a second
    // fetch would get the normal answer.
    const dropped = fetchBytes('/api/v1/user/profile');
    await expect(dropped).rejects.toThrow();
    // The connection was already established when it was closed, so the client must not report it
    // as a failure to connect.
    await expect(dropped).rejects.not.toBeInstanceOf(ConnectError);
  });

  it('sends malformed JSON on request', async () => {
    simulator.faults.add({ path: 'v1/user/profile', fault: { kind: 'malformedJson' } });
    const { response, body } = await fetchBytes('/api/v1/user/profile');
    // The status stays 200, so a client can notice the fault only by parsing the body, which
    // breaks off inside an open array.
    expect(response.status).toBe(200);
    expect(() => JSON.parse(body.toString()) as unknown).toThrow();
  });

  it('holds the head back until the client gives up', async () => {
    simulator.faults.add({ path: 'v1/user/profile', fault: { kind: 'noHead' } });
    const before = simulator.requests.length;
    const client = transport.open({ connectTimeoutMs: 5_000 });
    // The head timeout of 60 seconds is far longer than the test needs, so the rejection comes
    // from closing the client and not from the timeout.
    const sent = client.send({
      method: 'GET',
      url: `${server.origin}/api/v1/user/profile`,
      headTimeoutMs: 60_000,
    });
    // The expectation is attached before the client is closed, so the rejection already has a
    // handler when it happens.
    const outcome = expect(sent).rejects.toThrow();
    // Waiting for arrival makes sure that the close hits a request the server has taken, not one
    // still being sent.
    await requestArrived('/api/v1/user/profile', before);
    client.close(true);
    await outcome;
  });

  it('stalls the body after the bytes asked for', async () => {
    // The path starts with a slash, so the rule matches it exactly; a relative path would be tried
    // under the API prefix as well.
    simulator.faults.add({
      path: '/downloads/KL-V1.3.12.apk',
      fault: { kind: 'stallBody', afterBytes: 4_096 },
    });
    const client = transport.open({ connectTimeoutMs: 5_000 });
    try {
      const response = await client.send({
        method: 'GET',
        url: `${server.origin}/downloads/KL-V1.3.12.apk`,
        headTimeoutMs: 5_000,
      });
      let received = 0;
      // If the body ended early, null would turn into Infinity, which leaves the loop and fails
      // the next assertion instead of reading forever.
      while (received < 4_096) received += (await response.read())?.byteLength ?? Infinity;
      expect(received).toBe(4_096);
      // This read starts before the close and must reject: an unfinished body may not look like a
      // normal end.
      const next = response.read();
      client.close(true);
      await expect(next).rejects.toThrow();
    } finally {
      client.close(true);
    }
  });
});

describe('a request body over the limit', () => {
  it('is refused with 413 and the connection closed, so nothing waits behind its unread rest', async () => {
    const { port } = new URL(server.origin);
    // A bare TLS socket gives full control over the bytes sent. It connects to the loopback
    // address but names localhost, which is the host name the certificate is checked against.
    const socket = connect({
      host: '127.0.0.1',
      port: Number(port),
      servername: 'localhost',
      ca: server.caPem,
    });
    // Refused before it is sent whole, the rest of the body meets a closed connection.
    socket.on('error', () => undefined);
    try {
      const length = 2 * 1024 * 1024;
      // The request asks for keep-alive, so the connection: close expected in the answer is the
      // server's own decision.
      socket.write(
        `POST /api/v1/ips/tag HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${length}\r\nConnection: keep-alive\r\n\r\n`,
      );
      socket.write(Buffer.alloc(length, 0x20));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => (answer += text));
      // Waiting for the close is itself part of the check: if the server kept the connection open,
      // the test would time out here.
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const head = answer.split('\r\n\r\n')[0] ?? '';
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
      expect(head.toLowerCase()).toContain('connection: close');
    } finally {
      socket.destroy();
    }
  });
});

describe('the admin endpoint', () => {
  const rule = JSON.stringify({
    path: 'v1/invite-links',
    times: 1,
    fault: { kind: 'status', status: 503, body: 'busy' },
  });

  // The wrong tokens differ in content or in length, and both must be refused with 401 just like a
  // missing one.
  it.each([
    ['no token', {}],
    ['a wrong token', { [adminTokenHeader]: 'x'.repeat(43) }],
    ['a token of another length', { [adminTokenHeader]: 'short' }],
  ])('refuses a call with %s and arms nothing', async (_case, headers) => {
    const { response } = await fetchBytes('/__admin/faults', { method: 'POST', headers, body: rule });
    expect(response.status).toBe(401);
    // This also relies on earlier tests having used up the faults they armed.
    expect(simulator.faults.pending()).toBe(0);
  });

  it('arms a fault for the next request with the token, and clears faults', async () => {
    const headers = { [adminTokenHeader]: server.adminToken };
    expect(
      (await fetchBytes('/__admin/faults', { method: 'POST', headers, body: rule })).response.status,
    ).toBe(200);
    const faulted = await fetchBytes('/api/v1/invite-links');
    // The scripted text arrives as it is, without the platform's envelope, and this request uses
    // up the rule's single use.
    expect([faulted.response.status, faulted.body.toString()]).toEqual([503, 'busy']);
    // The rule is armed again so that the DELETE has something to clear; otherwise the count would
    // be 0 anyway.
    await fetchBytes('/__admin/faults', { method: 'POST', headers, body: rule });
    await fetchBytes('/__admin/faults', { method: 'DELETE', headers });
    expect(simulator.faults.pending()).toBe(0);
  });

  it('refuses a rule it cannot read', async () => {
    const headers = { [adminTokenHeader]: server.adminToken };
    // The path is valid and only the fault kind is unknown, so the 400 is about the kind.
    const bad = JSON.stringify({ path: 'v1/ips', fault: { kind: 'explode' } });
    expect(
      (await fetchBytes('/__admin/faults', { method: 'POST', headers, body: bad })).response.status,
    ).toBe(400);
  });
});

describe('SOCKS5 servers of the owned nodes', () => {
  // A page size of 100 is meant to bring all the account's nodes back in one page, so that find
  // and filter miss none.
  const listed = async (token: string) => {
    const page = await callApi(
      transport,
      'GET',
      'v1/ips',
      { token, query: { page: '1', pageSize: '100' } },
      server.origin,
    );
    return page.data['list'] as Array<{
      id: number;
      ip: string;
      port: number;
      account: string;
      password: string;
      nodeTitle: string;
    }>;
  };

  it('serves every usable node on loopback with its own credentials, relaying to a local target', async () => {
    const { token } = await signIn(transport, 'demo', 'demo-pass', server.origin);
    const nodes = await listed(token);
    // Nodes with a running SOCKS5 server are listed under the loopback address, which is how the
    // test picks them out; the expired node keeps a different one.
    const served = nodes.filter((node) => node.ip === '127.0.0.1');
    expect(served).toHaveLength(5);
    expect(nodes.find((node) => node.nodeTitle === '北京联通（已到期）')?.ip).not.toBe('127.0.0.1');
    const echo = await startEchoServer();
    const node = served[0];
    if (!node) throw new Error('no served node');
    const { socket, bytes, auth } = await authenticate(node.port, node.account, node.password);
    try {
      // The sign-in reply is two bytes, version 1 and a status, where 0 means accepted.
      expect([...auth]).toEqual([0x01, 0x00]);
      socket.write(connectRequest({ ipv4: '127.0.0.1' }, echo.port));
      // A connect reply with an IPv4 address is ten bytes: four of header, four of address, two of
      // port. The second is the result, 0 for success. All ten must be taken, or the leftovers
      // would be read as the start of the echoed text.
      expect((await bytes.take(10))[1]).toBe(0x00);
      socket.write('hello');
      expect((await bytes.take(5)).toString()).toBe('hello');
    } finally {
      socket.destroy();
      await echo.close();
    }
    const other = served[1];
    if (!other) throw new Error('no second served node');
    // The first node's credentials at the second node's port must give a non-zero status, so a
    // login is valid for its own node only.
    const crossed = await authenticate(other.port, node.account, node.password);
    expect([...crossed.auth]).toEqual([0x01, 0x01]);
  });

  it('starts a server for a node as soon as it is bought, and moves it on an IP change', async () => {
    const { token } = await signIn(transport, 'demo', 'demo-pass', server.origin);
    const bought = await callApi(
      transport,
      'POST',
      'v1/orders/buy',
      { token, body: { projectId: 101, nodeId: 1001, tier: 'd7', quantity: 1 } },
      server.origin,
    );
    const [id] = bought.data['ids'] as number[];
    // No wait is needed after buying, because the handler holds back the answer to a non-GET API
    // request until settle has finished.
    const fresh = (await listed(token)).find((node) => node.id === id);
    expect(fresh?.ip).toBe('127.0.0.1');
    if (!fresh) throw new Error('bought node not listed');
    expect([...(await authenticate(fresh.port, fresh.account, fresh.password)).auth]).toEqual([0x01, 0x00]);
    const changed = await callApi(
      transport,
      'POST',
      'v1/ips/change',
      { token, body: { id, mode: 'random' } },
      server.origin,
    );
    expect(changed.data['ip']).toBe('127.0.0.1');
    // Served nodes share the loopback address, so the port is what tells them apart and has to
    // change when the node moves.
    expect(changed.data['port']).not.toBe(fresh.port);
    // The access check has to accept the new port at once, so it must follow the move too.
    const check = await callApi(
      transport,
      'POST',
      'v1/accelerator/access-check',
      { token, body: { host: '127.0.0.1', orderMainId: id, port: changed.data['port'], protocol: 'socks5' } },
      server.origin,
    );
    expect(check.code).toBe(200);
    // The simulator's own record holds a different address for a node that the API lists on
    // loopback, so the two must not be compared directly.
    expect(nodeTitled(simulator, '广州电信 01').ip).not.toBe('127.0.0.1');
  });
});
