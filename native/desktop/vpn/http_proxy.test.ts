import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSocks5Server, type TestSocks5Server } from '../testing';
import { originRequest } from './http_front';
import { VpnService } from './vpn_service';

const account = { username: 'web', password: 'plain-http' };
let node: TestSocks5Server;
let service: VpnService;
let relayPort: number;
let origin: Server;
let originPort: number;
let seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string } | null = null;

beforeAll(async () => {
  origin = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(pieces).toString(),
      };
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(`源站回答 ${req.method} ${req.url}`);
    });
  });
  await new Promise<void>((resolve) => origin.listen({ host: '127.0.0.1', port: 0 }, resolve));
  originPort = (origin.address() as AddressInfo).port;
  node = await startTestSocks5Server(account);
  service = new VpnService({ relayPort: 0 });
  await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${node.port}`);
  relayPort = Number(service.relayAddress()?.split(':')[1]);
});
afterAll(async () => {
  await service.stop();
  await node.close();
  await new Promise((resolve) => origin.close(resolve));
});

/** Node's own HTTP client, set up the way an app with an "HTTP proxy" setting sends its requests. */
function viaProxy(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: relayPort, method, path: url, headers }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(pieces).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('plain http:// through the relay', () => {
  it("forwards an absolute-form GET to the origin in origin form, one hop's fields left behind", async () => {
    const answer = await viaProxy('GET', `http://127.0.0.1:${originPort}/game/list?page=2`, {
      Host: 'wrong.example',
      'Proxy-Connection': 'keep-alive',
      'Proxy-Authorization': 'Basic c2VjcmV0',
      Connection: 'keep-alive, X-Hop',
      'X-Hop': 'only for the proxy',
      'Keep-Alive': 'timeout=5',
      'X-Game': 'level-42',
    });
    expect(answer).toEqual({ status: 200, body: '源站回答 GET /game/list?page=2' });
    expect(seen?.url).toBe('/game/list?page=2');
    expect(seen?.headers['host']).toBe(`127.0.0.1:${originPort}`);
    expect(seen?.headers['x-game']).toBe('level-42');
    expect(seen?.headers['connection']).toBe('close');
    for (const gone of ['proxy-connection', 'proxy-authorization', 'x-hop', 'keep-alive']) {
      expect(seen?.headers[gone]).toBeUndefined();
    }
  });

  it('carries a POST body in its own framing', async () => {
    const answer = await viaProxy(
      'POST',
      `http://localhost:${originPort}/score`,
      { 'Transfer-Encoding': 'chunked' },
      '{"score":9001}',
    );
    expect(answer.status).toBe(200);
    expect(seen).toMatchObject({ method: 'POST', url: '/score', body: '{"score":9001}' });
  });

  it('answers a target the node cannot reach with its own status', async () => {
    expect(await viaProxy('GET', 'http://example.com/', {})).toEqual({
      status: 403,
      body: '节点不允许访问该目标\n',
    });
  });
});

describe('originRequest', () => {
  it.each([
    ['http://a.example', { host: 'a.example', port: 80 }, 'GET / HTTP/1.1\r\nHost: a.example'],
    ['http://a.example?x=1', { host: 'a.example', port: 80 }, 'GET /?x=1 HTTP/1.1\r\nHost: a.example'],
    ['HTTP://[::1]:8080/p#frag', { host: '::1', port: 8080 }, 'GET /p HTTP/1.1\r\nHost: [::1]:8080'],
  ])('%s', (target, where, start) => {
    const forward = originRequest('GET', target, 'HTTP/1.1', []);
    expect(forward?.target).toEqual(where);
    expect(forward?.head.startsWith(`${start}\r\n`)).toBe(true);
  });

  it.each([
    ['https, which comes as CONNECT', 'https://a.example/', []],
    ['origin form, which only an origin takes', '/index.html', []],
    ['credentials in the address', 'http://user:pass@a.example/', []],
    ['a folded field', 'http://a.example/', ['X-A: 1', ' continued']],
    ['a field without a name', 'http://a.example/', [': value']],
  ])('refuses %s', (_case, target, fields) => {
    expect(originRequest('GET', target, 'HTTP/1.1', fields)).toBeNull();
  });
});
