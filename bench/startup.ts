/**
 * Cold start of the built app in headless Chromium: from navigation to the start page showing the
 * demo account's synchronised node list, restored from the stored session. Held against a page built
 * with the same tools that renders one MUI button, measured in the same run. Also prints the
 * initial JavaScript (gzip) of both.
 */
import react from '@vitejs/plugin-react';
import { createServer, type Server } from 'node:http';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  buildClientOnce,
  dismissUpdateOffer,
  freshStackDirs,
  launchChromium,
  openApp,
  previousPageGone,
  startStack,
} from '../e2e/harness';

const ROUNDS = 9;
const baselineRoot = fileURLToPath(new URL('./startup_baseline', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

async function buildBaseline(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'pomri-baseline-'));
  await build({
    root: baselineRoot,
    configFile: false,
    plugins: [react()],
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Serves a built directory on loopback, as the desktop host serves the app. */
async function serveDirectory(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Gzip bytes of the scripts the page loads before anything is lazy-loaded. */
async function initialScriptGzip(dir: string): Promise<number> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((match) => match[1] ?? '');
  let total = 0;
  for (const source of sources) total += gzipSync(await readFile(join(dir, source))).byteLength;
  return total;
}

/** Milliseconds from navigation start until the condition holds, by the page's own clock. */
async function coldLoad(
  browser: Browser,
  url: string,
  ready: string,
  previousGone: () => Promise<void> = () => Promise.resolve(),
): Promise<number> {
  await previousGone();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (condition) => (new Function(`return (${condition});`)() === true ? performance.now() : false),
      ready,
      { polling: 'raf', timeout: 60_000 },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const appReady = `(document.querySelector('main [role="combobox"]')?.textContent ?? '').startsWith('1. ')`;
const baselineReady = `document.querySelector('#root button') !== null`;

async function main(): Promise<void> {
  const [appDir, baselineDir] = await Promise.all([buildClientOnce(), buildBaseline()]);
  const baseline = await serveDirectory(baselineDir);
  const dirs = await freshStackDirs();
  const browser = await launchChromium();
  const stack = await startStack(dirs);
  try {
    // Sign in once so that every measured load restores the stored session.
    const { page } = await openApp(browser, stack);
    await dismissUpdateOffer(page);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '登录Pomri云' }).click();
    const dialog = page.getByRole('dialog', { name: '登录Pomri云' });
    await dialog.getByLabel('Pomri云账号').fill('demo');
    await dialog.getByLabel('密码').fill('demo-pass');
    await dialog.getByRole('button', { name: '登录' }).click();
    await page.getByText(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/).waitFor();
    await page.context().close();

    // One untimed round each warms the host, the simulator and the disk cache.
    // The host serves one page at a time: each load waits for the one before it to let go.
    const appGone = () => previousPageGone(stack);
    await coldLoad(browser, stack.appUrl, appReady, appGone);
    await coldLoad(browser, `${baseline.origin}/`, baselineReady);
    const appTimes: number[] = [];
    const baselineTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      appTimes.push(await coldLoad(browser, stack.appUrl, appReady, appGone));
      baselineTimes.push(await coldLoad(browser, `${baseline.origin}/`, baselineReady));
    }
    const appMedian = median(appTimes);
    const baselineMedian = median(baselineTimes);
    const appJs = await initialScriptGzip(appDir);
    const baselineJs = await initialScriptGzip(baselineDir);
    console.log(`cold start to synchronised node list (median of ${ROUNDS}): ${appMedian.toFixed(0)} ms`);
    console.log(
      `baseline: one MUI button, same tools (median of ${ROUNDS}):  ${baselineMedian.toFixed(0)} ms`,
    );
    console.log(`ratio: ${(appMedian / baselineMedian).toFixed(2)} (goal ≤ 1.5)`);
    console.log(
      `initial JavaScript (gzip): app ${(appJs / 1024).toFixed(1)} KB (goal ≤ 250 KB), baseline ${(baselineJs / 1024).toFixed(1)} KB`,
    );
  } finally {
    try {
      await stack.close();
    } finally {
      await browser.close();
      baseline.server.close();
      await dirs.remove();
      await rm(baselineDir, { recursive: true, force: true });
    }
  }
}

await main();
