import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../native/desktop/stack';
import {
  dismissUpdateOffer,
  freshStackDirs,
  launchChromium,
  openApp,
  screenshot,
  startStack,
  type StackDirs,
} from './harness';
import { menu, selectTab, signIn } from './app_actions';

const tabs = [
  ['开始加速', 'start'],
  ['节点选购', 'purchase'],
  ['我的节点', 'my-nodes'],
  ['钱包与推广', 'wallet'],
] as const;

/** A loopback server that answers "pong" to "ping" and remembers what arrived. */
async function startTarget(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk.toString('utf8'));
      socket.end('pong');
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return { server, port: (server.address() as AddressInfo).port, received };
}

/** "ping" through the relay's HTTP CONNECT to the target; resolves with what came back. */
function pingThroughRelay(relay: string, targetPort: number): Promise<string> {
  const [host = '127.0.0.1', port = '0'] = relay.split(':');
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port: Number(port) });
    let answer = '';
    let tunnelled = false;
    socket.setTimeout(10_000, () => socket.destroy(new Error('relay did not answer in time')));
    socket.on('connect', () => {
      socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (!tunnelled) {
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!/^HTTP\/1\.[01] 200/.test(answer)) {
          socket.destroy();
          reject(new Error(`relay refused the tunnel: ${answer.split('\r\n')[0]}`));
          return;
        }
        tunnelled = true;
        answer = answer.slice(end + 4);
        socket.write('ping');
      }
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

async function screenshotTabs(page: Page, form: string): Promise<void> {
  for (const [label, name] of tabs) {
    await selectTab(page, label);
    await page.getByRole('main').waitFor();
    await screenshot(page, `${name}-${form}`);
  }
  await selectTab(page, '开始加速');
}

describe('the built app in Chromium', () => {
  let browser: Browser | null = null;
  let dirs: StackDirs | null = null;
  let stack: LocalStack | null = null;
  let target: Awaited<ReturnType<typeof startTarget>> | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
    dirs = await freshStackDirs();
    stack = await startStack(dirs);
    target = await startTarget();
  });

  afterAll(async () => {
    try {
      await stack?.close();
    } finally {
      try {
        await browser?.close();
      } finally {
        target?.server.close();
        await dirs?.remove();
      }
    }
  });

  it('signs in, accelerates through the node, stops, signs out, and restores the session after a restart', async () => {
    if (browser === null || dirs === null || stack === null || target === null) throw new Error('not set up');
    const { page, errors } = await openApp(browser, stack);
    await dismissUpdateOffer(page);
    const main = page.getByRole('main');
    await screenshotTabs(page, 'signed-out');

    await signIn(page);
    await screenshotTabs(page, 'signed-in');

    await main.getByRole('combobox').click();
    await page.getByRole('option').nth(1).click();
    await page.getByText(/^已选择平台节点：/).waitFor();
    const line = (await page.getByTestId('current-line').textContent()) ?? '';
    expect(line).toMatch(/^当前：SOCKS5 · 127\.0\.0\.1:\d+$/);

    await main.getByRole('button', { name: '验证线路' }).click();
    await page
      .getByTestId('status-text')
      .getByText('线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。')
      .waitFor();

    await main.getByRole('button', { name: '开始加速' }).click();
    await page.getByTestId('vpn-state').getByText('加速中').waitFor();
    const relay = stack.relayAddress();
    expect(relay).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(await pingThroughRelay(relay ?? '', target.port)).toBe('pong');
    expect(target.received.join('')).toBe('ping');
    await screenshot(page, 'start-accelerating');

    await main.getByRole('button', { name: '停止加速' }).click();
    await page.getByTestId('status-text').getByText('加速已停止。').waitFor();
    expect(stack.relayAddress()).toBeNull();

    await menu(page, '退出Pomri云');
    await page.getByTestId('status-text').getByText('已退出Pomri云账号，加速已停止。').waitFor();
    await main.getByText('Pomri云平台节点').waitFor();

    // Sign in once more so that a session is stored, then start the host anew.
    await signIn(page);
    await page.context().close();
    await stack.close();
    stack = await startStack(dirs);
    const restarted = await openApp(browser, stack);
    await dismissUpdateOffer(restarted.page);
    await restarted.page.getByRole('main').getByRole('combobox').waitFor();
    await restarted.page.getByRole('main').getByText('节点来源').waitFor();
    expect(errors).toEqual([]);
    expect(restarted.errors).toEqual([]);
    await restarted.page.context().close();
  });

  it('serves one window at a time: a second is told what to do, and connects once the first has gone', async () => {
    if (browser === null || stack === null) throw new Error('not set up');
    const first = await openApp(browser, stack);
    // A reload of the window that holds the bridge takes its place at once.
    await first.page.reload();
    await first.page.getByText('Pomri加速器', { exact: true }).waitFor();

    const other = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const second = await other.newPage();
    await second.goto(stack.appUrl);
    await second.getByText('Pomri加速器已在另一个窗口中打开。请关闭那个窗口后刷新本页。').waitFor();
    await screenshot(second, 'second-window');

    await first.page.context().close();
    await stack.pageGone();
    await second.reload();
    await second.getByText('Pomri加速器', { exact: true }).waitFor();
    expect(first.errors).toEqual([]);
    await other.close();
  });
});
