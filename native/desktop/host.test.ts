import { readdir, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MissingPluginException, PlatformException } from '../../client/platform';
import { encodeFrame } from '../bridge/protocol';
import { startTestHost, type TestHost } from './testing';

let test: TestHost;
beforeEach(async () => {
  test = await startTestHost({ helloTimeoutMs: 100 });
});
afterEach(async () => {
  await test.close();
});

/** Opens a raw socket to the bridge; resolves with how the host ended it. */
function attempt(
  options: { origin?: string; host?: string; first?: string | Uint8Array | null } = {},
): Promise<{ upgraded: boolean; status?: number; closeCode?: number; messages: string[] }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host !== undefined) headers['host'] = options.host;
    const socket = new WebSocket(test.bridgeUrl, { origin: options.origin ?? test.host.origin, headers });
    const messages: string[] = [];
    let upgraded = false;
    socket.on('open', () => {
      upgraded = true;
      const first =
        options.first === undefined ? encodeFrame({ t: 'hello', token: test.token }) : options.first;
      if (first !== null) socket.send(first);
    });
    socket.on('message', (data) => {
      messages.push(String(data));
      // Accepted: what it said first is enough.
      socket.close();
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve({ upgraded, status: response.statusCode ?? 0, messages });
      socket.terminate();
    });
    socket.on('error', () => undefined);
    socket.on('close', (closeCode) => resolve({ upgraded, closeCode, messages }));
  });
}

describe('the bridge refuses', () => {
  it.each([
    ['no token at all', null],
    ['a request before the token', encodeFrame({ t: 'req', id: 1, op: 'store.read', args: { key: 'k' } })],
    ['a wrong token', encodeFrame({ t: 'hello', token: 'x'.repeat(43) })],
    ['an empty token', encodeFrame({ t: 'hello', token: '' })],
    ['the token in a binary frame', encodeFrame({ t: 'hello', token: 'x' }, new Uint8Array([1]))],
    ['a frame that is not JSON', 'hello'],
  ])('%s: closes with a policy violation and answers nothing', async (_case, first) => {
    const outcome = await attempt({ first });
    expect(outcome.upgraded).toBe(true);
    expect(outcome.closeCode).toBe(1008);
    expect(outcome.messages).toEqual([]);
  });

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

  it('gives no second try: the right token after a wrong one on the same socket is not read', async () => {
    const socket = new WebSocket(test.bridgeUrl, { origin: test.host.origin });
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(String(data)));
    socket.on('open', () => {
      socket.send(encodeFrame({ t: 'hello', token: 'wrong' }));
      socket.send(encodeFrame({ t: 'hello', token: test.token }));
    });
    const code = await new Promise<number>((resolve) => socket.on('close', resolve));
    expect(code).toBe(1008);
    expect(messages).toEqual([]);
  });

  it('accepts the right token and then answers', async () => {
    const outcome = await attempt();
    expect(outcome.messages.map((m) => JSON.parse(m) as unknown)).toEqual([
      { t: 'ready', page: expect.stringMatching(/^[\w-]{43}$/) },
    ]);
  });
});

describe('sockets that have not shown the token', () => {
  /** A socket to the bridge that has said nothing yet; resolves once it is open. */
  async function silentSocket(host: TestHost): Promise<{ socket: WebSocket; closed: Promise<void> }> {
    const socket = new WebSocket(host.bridgeUrl, { origin: host.host.origin });
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('close', () => reject(new Error('closed before it opened')));
    });
    return { socket, closed };
  }

  let patient: TestHost;
  beforeEach(async () => {
    // Long enough that only the rules under test, not the wait for the token, end a socket.
    patient = await startTestHost({ helloTimeoutMs: 600_000 });
  });
  afterEach(async () => {
    await patient.close();
  });

  it('get no room for a large frame: the host hangs up long before 15 MiB of one have arrived', async () => {
    const { socket, closed } = await silentSocket(patient);
    const piece = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    // The pieces of one message that is never finished, as a client that never sends the token would.
    while (sent < 15 * 1024 * 1024) {
      const failed = await new Promise<boolean>((resolve) =>
        socket.send(piece, { binary: true, fin: false }, (error) =>
          resolve(error !== undefined && error !== null),
        ),
      );
      if (failed) break;
      sent += piece.length;
    }
    await closed;
    expect(sent).toBeLessThan(15 * 1024 * 1024);
  });

  it('are few: a new one pushes out the oldest, and a page with the token still gets in', async () => {
    const sockets: Array<{ socket: WebSocket; closed: Promise<void> }> = [];
    for (let i = 0; i < 9; i += 1) sockets.push(await silentSocket(patient));
    await sockets[0]?.closed;
    expect(sockets.slice(1).every(({ socket }) => socket.readyState === WebSocket.OPEN)).toBe(true);
    const { host } = await patient.connect();
    await expect(host.secureStore.read('k')).resolves.toBeNull();
    for (const { socket } of sockets) socket.terminate();
  });
});

describe('answers', () => {
  it('gives every request an answer with a code, also for what it cannot serve', async () => {
    const socket = new WebSocket(test.bridgeUrl, { origin: test.host.origin });
    const answers: unknown[] = [];
    await new Promise<void>((resolve) => {
      socket.on('open', () => {
        socket.send(encodeFrame({ t: 'hello', token: test.token }));
        socket.send(encodeFrame({ t: 'req', id: 7, op: 'no.such.op', args: {} }));
        socket.send(encodeFrame({ t: 'req', id: 8, op: 'store.read', args: { key: 42 } }));
        socket.send(encodeFrame({ t: 'req', id: 9, op: 'http.read', args: { response: 99 } }));
        socket.send(encodeFrame({ t: 'what', id: 10, op: 'store.read', args: { key: 'k' } }));
      });
      socket.on('message', (data) => {
        answers.push(JSON.parse(String(data)));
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
    await expect(host.channel('com.kelvaro.accelerator/vpn').invokeMethod('fly')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const install = host.channel('com.kelvaro.accelerator/update').invokeMethod('installApk', { path: 1 });
    await expect(install).rejects.toBeInstanceOf(PlatformException);
    await expect(install).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('keeps the page away from files outside the update directory', async () => {
    const { host } = await test.connect();
    for (const path of ['/etc/passwd', `${test.host.updateDirectory}/../secure-store/x`, 'relative/x']) {
      await expect(host.files.exists(path)).rejects.toThrow(/outside the update directory/);
      await expect(host.files.openWrite(path)).rejects.toThrow(/outside the update directory/);
    }
    await expect(host.files.exists(`${test.host.updateDirectory}/KL-V1.3.12.apk`)).resolves.toBe(false);
  });
});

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
    if (status !== 200) expect(answer.body).not.toContain('root:');
  });

  it('never puts the launch token in a query or a cookie', () => {
    const url = new URL(test.host.appUrl);
    expect(url.search).toBe('');
    expect(url.hash).toBe(`#token=${test.token}`);
    expect(Buffer.from(test.token, 'base64url')).toHaveLength(32);
  });
});

describe('its data directory', () => {
  it('is owner-only, and so are the secure store and its files', async () => {
    const { host } = await test.connect();
    await host.secureStore.write('kelvaro_platform_session_v1', '{"accessToken":"secret-access"}');
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(test.dataDir)).toBe(0o700);
    expect(await mode(test.host.updateDirectory)).toBe(0o700);
    const storeDir = `${test.dataDir}/secure-store`;
    expect(await mode(storeDir)).toBe(0o700);
    const entries = await readdir(storeDir);
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(await mode(`${storeDir}/${entry}`)).toBe(0o600);
  });
});
