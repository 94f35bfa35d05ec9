/*
 * Runs a real host for each test and checks it from outside: who may open the bridge, how requests
 * are answered, which files the page can reach, and what the web server and the data directory
 * expose. Raw sockets are used where the handshake or the frames themselves matter, and a
 * connected client where the page's own interface does. Refusals come in two stages, an HTTP 403
 * before the upgrade or a close code after it, and the tests tell them apart. The state between
 * tests is a single host variable, replaced before each one.
 */
import { readdir, readlink, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  MissingPluginException,
  PlatformException,
  updateChannel,
  vpnChannel,
  type FileSystem,
} from '../../client/platform';
import { encodeFrame } from '../bridge/protocol';
import { startTestHost, type TestHost } from './testing';

let test: TestHost;
// One page holds the bridge at a time, so on a shared host a page left by one test could have the
// next refused as in use.
beforeEach(async () => {
  test = await startTestHost();
});
afterEach(async () => {
  await test.close();
});

/**
 * Offered next to a second entry that carries the credential, "token." or "page." plus the secret,
 * because a browser's WebSocket cannot set request headers.
 */
const bridgeProtocol = 'pomri.bridge';

/** Opens a raw socket to the bridge with these subprotocols; resolves with how the host ended it. */
function attempt(options: { origin?: string; host?: string; protocols?: string[] } = {}): Promise<{
  upgraded: boolean;
  protocol?: string;
  status?: number;
  closeCode?: number;
  messages: string[];
}> {
  // Resolves on whichever end comes first and does not reject, so a refusal is a result to
  // compare. A later resolve has no effect.
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host !== undefined) headers['host'] = options.host;
    const protocols = options.protocols ?? [bridgeProtocol, `token.${test.token}`];
    const socket = new WebSocket(test.bridgeUrl, protocols, {
      origin: options.origin ?? test.host.origin,
      headers,
    });
    const messages: string[] = [];
    let upgraded = false;
    socket.on('open', () => {
      upgraded = true;
    });
    socket.on('message', (data) => {
      messages.push(String(data));
      // Accepted: what it said first is enough.
      socket.close();
    });
    // With this listener ws leaves the refused request to the caller, hence the terminate. The
    // close that follows calls resolve again, after the status has already been delivered.
    socket.on('unexpected-response', (_request, response) => {
      resolve({ upgraded, status: response.statusCode ?? 0, messages });
      socket.terminate();
    });
    // A refused or dropped connection emits an error, which would be thrown if nobody listened;
    // the outcome is taken from the other events.
    socket.on('error', () => undefined);
    socket.on('close', (closeCode) => resolve({ upgraded, protocol: socket.protocol, closeCode, messages }));
  });
}

describe('the bridge refuses', () => {
  it.each([
    ['no subprotocol at all', []],
    ['the bridge without a credential', [bridgeProtocol]],
    ['a token without the bridge', ['token.x']],
  ])('%s: before the upgrade, so no socket is held', async (_case, protocols) => {
    const outcome = await attempt({ protocols });
    expect(outcome.upgraded).toBe(false);
    expect(outcome.status).toBe(403);
  });

  // These offers are well formed, so they pass the upgrade and fail on the credential itself. The
  // made-up values have 43 characters, the length of 32 bytes in base64url, so a length check
  // alone would not turn them away.
  it.each([
    ['a wrong token', [bridgeProtocol, `token.${'x'.repeat(43)}`], 1008],
    ['an empty token', [bridgeProtocol, 'token.'], 1008],
    ['a page secret this host never gave', [bridgeProtocol, `page.${'p'.repeat(43)}`], 4003],
  ])('%s: closes with its reason and answers nothing', async (_case, protocols, code) => {
    // The empty list matters as much as the code: a refused socket must not receive the ready
    // frame, which carries a page secret.
    const outcome = await attempt({ protocols });
    expect(outcome.closeCode).toBe(code);
    expect(outcome.messages).toEqual([]);
  });

  // Each case changes one header and leaves the other, as well as the token, correct, so the 403
  // can come only from that header. The cases are functions because the port is known only once
  // the host runs.
  it.each<[string, (port: string) => { origin?: string; host?: string }]>([
    ['a foreign origin', () => ({ origin: 'http://evil.example' })],
    ['another port as origin', () => ({ origin: 'http://127.0.0.1:1' })],
    ['localhost as origin', (port) => ({ origin: `http://localhost:${port}` })],
    ['a name rebound to 127.0.0.1 as host', (port) => ({ host: `evil.example:${port}` })],
    ['a host without the port', () => ({ host: '127.0.0.1' })],
  ])('%s: before the upgrade', async (_case, headers) => {
    const outcome = await attempt(headers(new URL(test.host.origin).port));
    expect(outcome.upgraded).toBe(false);
    expect(outcome.status).toBe(403);
  });

  it('accepts the right token, answers with the bridge name alone and then gives the page a secret', async () => {
    const outcome = await attempt();
    // The server's choice of subprotocol is sent back in a response header, so picking the
    // credential entry would echo the token.
    expect(outcome.protocol).toBe(bridgeProtocol);
    expect(outcome.messages.map((m) => JSON.parse(m) as unknown)).toEqual([
      { t: 'ready', page: expect.stringMatching(/^[\w-]{43}$/) },
    ]);
    expect(outcome.messages.join('')).not.toContain(test.token);
  });

  it('takes a second page with the token as in use, and the page secret alone back after a drop', async () => {
    const first = await attempt({ protocols: [bridgeProtocol, `token.${test.token}`] });
    const secret = (JSON.parse(first.messages[0] ?? '{}') as { page: string }).page;
    // attempt closes its socket after the first message, but the host learns of it later. Waiting
    // here makes the next connection a return after a drop, not a takeover from a live page.
    await test.host.pageGone();
    const holder = new WebSocket(test.bridgeUrl, [bridgeProtocol, `page.${secret}`], {
      origin: test.host.origin,
    });
    // The first message means the host has admitted this socket; before that, the second page
    // could win the bridge.
    await new Promise((resolve) => holder.once('message', resolve));
    const second = await attempt({ protocols: [bridgeProtocol, `token.${test.token}`] });
    expect(second.closeCode).toBe(4001);
    holder.close();
  });
});

describe('the front door', () => {
  it('holds at most 64 connections, and lets the page in again once they go', async () => {
    const { port } = new URL(test.host.origin);
    const idle: Socket[] = [];
    const closedAtOnce: boolean[] = [];
    // 70 connections against a limit of 64 leave 6 to be closed. Awaiting each connect keeps the
    // attempts in sequence, and the close listener is set before it so that an early close is not
    // missed.
    for (let i = 0; i < 70; i += 1) {
      const socket = connect({ host: '127.0.0.1', port: Number(port) });
      socket.on('error', () => undefined);
      closedAtOnce[i] = false;
      socket.once('close', () => (closedAtOnce[i] = true));
      idle.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
    }
    await expect.poll(() => closedAtOnce.filter(Boolean).length).toBe(6);
    expect(closedAtOnce.filter(Boolean)).toHaveLength(6);
    for (const socket of idle) socket.destroy();
    // The host notices the destroyed sockets with a delay, so whole attempts are repeated until
    // one gets its ready frame; an attempt dropped at the limit ends with no messages.
    await expect.poll(async () => (await attempt()).messages.length).toBe(1);
  });
});

describe('answers', () => {
  it('gives every request an answer with a code, also for what it cannot serve', async () => {
    const socket = new WebSocket(test.bridgeUrl, [bridgeProtocol, `token.${test.token}`], {
      origin: test.host.origin,
    });
    const answers: unknown[] = [];
    await new Promise<void>((resolve) => {
      // Sent on open, without waiting for the ready frame, so requests that reach the host this
      // early must be answered too.
      socket.on('open', () => {
        socket.send(encodeFrame({ t: 'req', id: 7, op: 'no.such.op', args: {} }));
        socket.send(encodeFrame({ t: 'req', id: 8, op: 'store.read', args: { key: 42 } }));
        // No response was opened on this connection, so handle 99 cannot exist.
        socket.send(encodeFrame({ t: 'req', id: 9, op: 'http.read', args: { response: 99 } }));
        // The operation is a real one but the frame type is not; the answer still carries id 10,
        // so a caller would not wait forever.
        socket.send(encodeFrame({ t: 'what', id: 10, op: 'store.read', args: { key: 'k' } }));
      });
      socket.on('message', (data) => {
        answers.push(JSON.parse(String(data)));
        // Five messages: the ready frame, which comes first and is sliced off below, and four
        // answers.
        if (answers.length === 5) resolve();
      });
    });
    socket.close();
    // Answers go out as each is ready, not in the order of the requests.
    const byId = answers.slice(1).sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
    expect(byId).toEqual([
      {
        t: 'res',
        id: 7,
        ok: false,
        error: expect.objectContaining({ kind: 'error', code: 'unknown_operation' }),
      },
      { t: 'res', id: 8, ok: false, error: expect.objectContaining({ code: 'invalid_argument' }) },
      { t: 'res', id: 9, ok: false, error: expect.objectContaining({ code: 'unknown_handle' }) },
      { t: 'res', id: 10, ok: false, error: expect.objectContaining({ code: 'unknown_operation' }) },
    ]);
  });

  it('reports an unknown channel or method as a missing plugin and bad arguments as channel errors', async () => {
    const { host } = await test.connect();
    await expect(host.channel('com.example/none').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(host.channel(vpnChannel.name).invokeMethod('fly')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // One call, kept as a promise, so that both expectations look at the same rejection.
    const install = host.channel(updateChannel.name).invokeMethod('installApk', { path: 1 });
    await expect(install).rejects.toBeInstanceOf(PlatformException);
    await expect(install).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('keeps the page away from files outside the update directory', async () => {
    const { host } = await test.connect();
    // An absolute path elsewhere, one that starts inside but resolves to "../secure-store/x"
    // relative to the directory, and one that is not absolute.
    for (const path of ['/etc/passwd', `${test.host.updateDirectory}/../secure-store/x`, 'relative/x']) {
      await expect(host.files.exists(path)).rejects.toThrow(/outside the update directory/);
      await expect(host.files.openWrite(path)).rejects.toThrow(/outside the update directory/);
      await expect(host.files.openDigest?.(path)).rejects.toThrow(/outside the update directory/);
    }
    // A missing file inside is no refusal: its real path is built from the deepest existing
    // directory, and the answer is plain false.
    await expect(host.files.exists(`${test.host.updateDirectory}/KL-V1.3.12.apk`)).resolves.toBe(false);
  });

  it.each<[string, (files: FileSystem, path: string) => Promise<unknown>]>([
    ['a file being written', (files, path) => files.openWrite(path)],
    [
      'a file being read back',
      async (files, path) => (await files.openWrite(path), files.openDigest?.(path)),
    ],
  ])('lets go of %s once the page is gone', async (_case, open) => {
    const page = await test.connect();
    const path = `${test.host.updateDirectory}/KL-V1.3.12.apk.part`;
    await open(page.host.files, path);
    const held = async () => (await descriptorsOf(path)) > 0;
    // Must hold before the page closes, or the poll below would pass without any file having been
    // open.
    expect(await held()).toBe(true);
    page.close();
    await expect.poll(held).toBe(false);
  });
});

/** How many of this process's descriptors are open on `path`. */
async function descriptorsOf(path: string): Promise<number> {
  // A descriptor may be closed between the listing and its readlink; the catch keeps that from
  // failing the whole count. Relies on /proc, and on the host running in the test's own process.
  const links = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return links.filter((link) => link === path).length;
}

describe('the client it serves', () => {
  const get = (path: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const { port } = new URL(test.host.origin);
      // Sent raw so that "../" reaches the host unnormalised.
      const req = request({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // The climbing paths come plain, with encoded dots (%2e) and with encoded slashes (%2f), since a
  // check made before decoding would miss the last two. The %00 case decodes to a NUL, which file
  // calls reject, and must still end as a 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/', 404, 'text/plain; charset=utf-8'],
    ['/missing.css', 404, 'text/plain; charset=utf-8'],
    ['/../data/install-state.json', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, 'text/plain; charset=utf-8'],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 404, 'text/plain; charset=utf-8'],
    ['/%00', 404, 'text/plain; charset=utf-8'],
  ])('%s → %i %s', async (path, status, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
    // A password file has a "root:" entry, so this catches its content even behind an error
    // status.
    if (status !== 200) expect(answer.body).not.toContain('root:');
  });

  it('never puts the launch token in a query or a cookie', () => {
    const url = new URL(test.host.appUrl);
    expect(url.search).toBe('');
    // Browsers keep the fragment out of requests, so the token in it does not reach a server log
    // or a referrer.
    expect(url.hash).toBe(`#token=${test.token}`);
    expect(Buffer.from(test.token, 'base64url')).toHaveLength(32);
  });
});

describe('its data directory', () => {
  it('is owner-only, and so are the secure store and its files', async () => {
    const { host } = await test.connect();
    // The write comes first so that the store has a file whose mode can be checked.
    await host.secureStore.write('kelvaro_platform_session_v1', '{"accessToken":"secret-access"}');
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(test.dataDir)).toBe(0o700);
    expect(await mode(test.host.updateDirectory)).toBe(0o700);
    const storeDir = `${test.dataDir}/secure-store`;
    expect(await mode(storeDir)).toBe(0o700);
    const entries = await readdir(storeDir);
    // An empty directory would let the loop below pass without checking anything.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(await mode(`${storeDir}/${entry}`)).toBe(0o600);
  });
});
