import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { vpnChannel } from '../../client/platform';
import { callApi, signIn } from '../../simulator/testing/api_test_client';
import { openBridgeHost } from '../bridge';
import { startLocalStack, type LocalStack } from './stack';
import { pageWebSocket, startEchoServer } from './testing';

let root: string;
let stack: LocalStack;
let lines: string[];
let echo: Awaited<ReturnType<typeof startEchoServer>>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pomri-stack-'));
  await writeFile(join(root, 'index.html'), '<!doctype html>');
  lines = [];
  stack = await startLocalStack({
    dataDir: join(root, 'host'),
    simulatorDataDir: join(root, 'simulator'),
    hostPort: 0,
    simulatorPort: 0,
    clientDir: root,
    log: (line) => lines.push(line),
  });
  echo = await startEchoServer();
});
afterEach(async () => {
  await stack.close();
  await echo.close();
  await rm(root, { recursive: true, force: true });
});

/** Everything the host wrote into its data directory, as text. */
async function hostFiles(dir: string): Promise<string> {
  let text = '';
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) text += await readFile(join(entry.parentPath, entry.name), 'latin1');
  }
  return text;
}

it('prints the address to open once', () => {
  expect(lines.filter((line) => line.includes(stack.appUrl))).toEqual([`请在浏览器中打开：${stack.appUrl}`]);
});

it('runs the app’s road: sign in through the bridge, accelerate through a node, stop, leaving no secret in the clear', async () => {
  const token = new URL(stack.appUrl).hash.replace('#token=', '');
  const page = await openBridgeHost({
    url: `ws://${new URL(stack.hostOrigin).host}/__bridge`,
    token,
    WebSocket: pageWebSocket(stack.hostOrigin),
  });
  try {
    const { host } = page;
    // The host trusts the simulator's own certificate.
    const session = await signIn(host.http, 'demo', 'demo-pass', stack.simulatorOrigin);
    await host.secureStore.write('kelvaro_platform_session_v1', JSON.stringify(session));
    const nodes = await callApi(
      host.http,
      'GET',
      'v1/ips',
      { token: session.token, query: { page: '1', pageSize: '100' } },
      stack.simulatorOrigin,
    );
    const node = (nodes.data['list'] as Array<Record<string, unknown>>).find(
      (n) => n['status'] === 'active' && n['ip'] === '127.0.0.1' && n['password'] !== '',
    );
    expect(node).toBeDefined();
    const account = String(node?.['account']);
    const password = String(node?.['password']);

    const vpn = host.channel(vpnChannel.name);
    expect(await vpn.invokeMethod('requestPermission')).toBe(true);
    await vpn.invokeMethod('start', {
      proxyUrl: `socks5://${encodeURIComponent(account)}:${encodeURIComponent(password)}@127.0.0.1:${String(node?.['port'])}`,
    });
    expect(await vpn.invokeMethod('getStatus')).toMatchObject({
      state: 'connected',
      lastError: '',
      activeNode: `127.0.0.1:${String(node?.['port'])}`,
    });
    const relay = stack.relayAddress();
    expect(relay).toMatch(/^127\.0\.0\.1:\d+$/);

    const tunnel = connect({ host: '127.0.0.1', port: Number(relay?.split(':')[1]) });
    const got = await new Promise<string>((resolve, reject) => {
      let text = '';
      tunnel.on('error', reject);
      tunnel.once('connect', () => tunnel.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`));
      tunnel.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.endsWith('\r\n\r\n')) tunnel.write('through the node');
        if (text.endsWith('through the node')) resolve(text);
      });
    });
    tunnel.destroy();
    expect(got).toBe('HTTP/1.1 200 Connection Established\r\n\r\nthrough the node');

    await vpn.invokeMethod('stop');
    expect(await vpn.invokeMethod('getStatus')).toEqual({ state: 'idle', lastError: '' });
    expect(stack.relayAddress()).toBeNull();

    const written = await hostFiles(join(root, 'host'));
    const printed = lines.join('\n');
    for (const secret of [password, session.token, session.refreshCookie]) {
      expect(printed).not.toContain(secret);
      expect(written).not.toContain(secret);
    }
  } finally {
    page.close();
  }
});
