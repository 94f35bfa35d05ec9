/**
 * Cold start of the built app in headless Chromium, restored from a stored session, with the platform
 * 0, 30 and 100 ms away (the simulator's --platform-rtt). For each, by the page's own clock from
 * navigation: (a) the app shell's first paint, held against a page built with the same tools that
 * renders one MUI button, measured in the same run; (b) the account's node list on screen (the kept
 * one); (c) the synced list; (d) the first open of "节点选购" once the start-up is done. Beside each,
 * the sequential waves of platform requests the simulator logged for it, and its goal.
 */
import react from '@vitejs/plugin-react';
import { createServer, type Server } from 'node:http';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { sequentialWaves, type RequestLogEntry } from '../simulator';
import type { LocalStack } from '../native/desktop';
import {
  buildClientOnce,
  dismissUpdateOffer,
  freshStackDirs,
  launchChromium,
  openApp,
  previousPageGone,
  startStack,
} from '../e2e/harness';

const roundCount = 5;
const rtts = [0, 30, 100] as const;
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

/**
 * An init script that records, by the page's own clock, the first animation frame in which each test
 * holds, and offers `__whenMarked(name)`: a promise of that time.
 *
 * The start-up is awaited through it rather than through `waitForFunction`, which evaluates
 * Playwright's own script (some 330 KB) in the page as the page starts: main-thread work that is
 * the instrument's, not the app's, and that lands right on the start-up.
 */
function frameMarks(tests: Record<string, string>): string {
  const entries = Object.entries(tests)
    .map(([name, test]) => `${JSON.stringify(name)}: () => (${test})`)
    .join(',\n    ');
  return `(() => {
  const marks = {};
  const waiting = {};
  window.__marks = marks;
  window.__whenMarked = (name) =>
    marks[name] !== undefined ? Promise.resolve(marks[name]) : new Promise((resolve) => { (waiting[name] ??= []).push(resolve); });
  const tests = {
    ${entries}
  };
  const frame = () => {
    for (const [name, test] of Object.entries(tests)) {
      if (marks[name] === undefined && test()) {
        marks[name] = performance.now();
        for (const resolve of waiting[name] ?? []) resolve(marks[name]);
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

/** The time of the mark, once the page has recorded it; a page that never gets there fails the run. */
async function marked(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no "${name}" within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return Number(await Promise.race([page.evaluate(`window.__whenMarked(${JSON.stringify(name)})`), late]));
  } finally {
    clearTimeout(timer);
  }
}

/** Milliseconds from navigation start until the condition holds, by the page's own clock. */
async function coldLoad(browser: Browser, url: string, ready: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(frameMarks({ ready }));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await marked(page, 'ready');
  } finally {
    await context.close();
  }
}

// Each milestone's first frame, recorded by the page itself.
const milestones = frameMarks({
  shell: `document.querySelector('header') !== null`,
  list: `(document.querySelector('main [role="combobox"]')?.textContent ?? '').startsWith('1. ')`,
  synced:
    `(document.querySelector('[data-testid="status-text"]')?.textContent ?? '').startsWith('已登录Pomri云，已同步') && ` +
    `(document.querySelector('main [role="combobox"]')?.textContent ?? '').startsWith('1. ')`,
  catalog: `window.__catalogAsked !== undefined && document.querySelector('[data-testid="purchase-summary"]') !== null`,
});

interface Round {
  shell: number;
  list: number;
  synced: number;
  catalog: number;
  startWaves: number;
  catalogWaves: number;
}

function catalogRequest(entry: RequestLogEntry): boolean {
  return entry.path.includes('/products/');
}

/** One cold start of the app: the milestones, and the waves of the requests behind them. */
async function appRound(browser: Browser, stack: LocalStack): Promise<Round> {
  await previousPageGone(stack);
  const log = stack.simulator.requests;
  const from = log.length;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(milestones);
    const page = await context.newPage();
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    await marked(page, 'synced');
    // The background catalog load ends with the offers of the chosen project; the tab opens after it.
    const deadline = Date.now() + 30_000;
    while (
      !log
        .slice(from)
        .some((entry) => /\/products\/projects\/\d+\/nodes/.test(entry.path) && entry.answeredAt !== null)
    ) {
      if (Date.now() > deadline) throw new Error('the catalog was not fetched in the background');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    await dismissUpdateOffer(page);
    const beforeTab = log.length;
    const asked = await page.evaluate(() => {
      const w = window as unknown as { __catalogAsked?: number };
      w.__catalogAsked = performance.now();
      const tab = [...document.querySelectorAll('nav button')].find((b) =>
        b.textContent?.includes('节点选购'),
      );
      (tab as HTMLElement | undefined)?.click();
      return w.__catalogAsked;
    });
    await marked(page, 'catalog');
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    );
    const gap = stack.simulatorServer.platformRttMs / 2;
    const startEntries = log
      .slice(from, beforeTab)
      .filter((entry) => entry.path.startsWith('/api/') && !catalogRequest(entry));
    const tabEntries = log.slice(beforeTab).filter(catalogRequest);
    return {
      shell: marks['shell'] ?? NaN,
      list: marks['list'] ?? NaN,
      synced: marks['synced'] ?? NaN,
      catalog: (marks['catalog'] ?? NaN) - asked,
      startWaves: sequentialWaves(startEntries, gap),
      catalogWaves: sequentialWaves(tabEntries, gap),
    };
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

/** The lowest and highest of the rounds: on a shared machine the spread says how quiet the run was. */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

const baselineReady = `document.querySelector('#root button') !== null`;

async function signInOnce(browser: Browser, stack: LocalStack): Promise<void> {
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
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const [appDir, baselineDir] = await Promise.all([buildClientOnce(), buildBaseline()]);
  const baseline = await serveDirectory(baselineDir);
  const browser = await launchChromium();
  try {
    await coldLoad(browser, `${baseline.origin}/`, baselineReady);
    const baselineTimes: number[] = [];
    const results = new Map<number, Round[]>();
    for (const rtt of rtts) {
      const dirs = await freshStackDirs();
      const stack = await startStack(dirs, { platformRttMs: rtt });
      try {
        await signInOnce(browser, stack);
        // One untimed round warms the host, the simulator and the disk cache.
        await appRound(browser, stack);
        const rounds: Round[] = [];
        for (let round = 0; round < roundCount; round += 1) {
          rounds.push(await appRound(browser, stack));
          baselineTimes.push(await coldLoad(browser, `${baseline.origin}/`, baselineReady));
        }
        results.set(rtt, rounds);
      } finally {
        await stack.close();
        await dirs.remove();
      }
    }
    const base = median(baselineTimes);
    console.log(
      `baseline: one MUI button, same tools (median of ${baselineTimes.length}): ${ms(base)}` +
        ` (rounds ${spread(baselineTimes)} ms)`,
    );
    for (const rtt of rtts) {
      const rounds = results.get(rtt) ?? [];
      const of = (pick: (round: Round) => number) => median(rounds.map(pick));
      const shell = of((r) => r.shell);
      const list = of((r) => r.list);
      const synced = of((r) => r.synced);
      const catalog = of((r) => r.catalog);
      const waves = (pick: (round: Round) => number) => (rtt === 0 ? 'n/a at 0 ms' : `${of(pick)} waves`);
      console.log(`\nplatform round trip ${rtt} ms (median of ${rounds.length}):`);
      console.log(
        `  (a) first paint of the shell   ${ms(shell)}  ${(shell / base).toFixed(2)} × baseline` +
          (rtt === 0 ? `  (goal ≤ 1.3 ×: ${verdict(shell <= 1.3 * base)})` : ''),
      );
      console.log(
        `  (b) node list on screen        ${ms(list)}` +
          (rtt === 100 ? `  (goal ≤ 350 ms: ${verdict(list <= 350)})` : ''),
      );
      const syncedGoal = 6 * rtt + 80;
      console.log(
        `  (c) synced list                ${ms(synced)} (rounds ${spread(rounds.map((r) => r.synced))} ms)` +
          `  ${waves((r) => r.startWaves)}` +
          (rtt > 0
            ? `  (goal ≤ 6 round trips + 80 = ${syncedGoal} ms: ${verdict(synced <= syncedGoal)})`
            : ''),
      );
      console.log(
        `  (d) first open of "节点选购"    ${ms(catalog)}  ${waves((r) => r.catalogWaves)}` +
          (rtt === 100 ? `  (goal ≤ 150 ms: ${verdict(catalog <= 150)})` : ''),
      );
    }
    const appJs = await initialScriptGzip(appDir);
    const baselineJs = await initialScriptGzip(baselineDir);
    console.log(
      `\ninitial JavaScript (gzip): app ${(appJs / 1024).toFixed(1)} KB (goal ≤ 250 KB), baseline ${(baselineJs / 1024).toFixed(1)} KB`,
    );
  } finally {
    await browser.close();
    baseline.server.close();
    await rm(baselineDir, { recursive: true, force: true });
  }
}

await main();
