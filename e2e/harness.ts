/**
 * Browser tests of the built app: build the client once, start the simulator and the desktop host
 * from scratch in temporary data directories, and drive the app in the system's Chromium.
 */
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalStack, type LocalStack, type LocalStackOptions } from '../native/desktop/stack';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const screenshotDir = join(repoRoot, '.artifacts', 'screenshots');

/** The Vite mode of the simulator build (Vite reserves the name "local" for its env files). */
export const simulatorBuildMode = 'simulator';

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting POMRI_CHROMIUM, else chromium or chromium-browser on PATH. */
export function findChromium(): string {
  const configured = process.env['POMRI_CHROMIUM'];
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured))
      throw new Error(`POMRI_CHROMIUM names ${configured}, which is not an executable`);
    return configured;
  }
  for (const directory of (process.env['PATH'] ?? '').split(delimiter)) {
    if (directory === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium and fonts-noto-cjk (apt-get install chromium fonts-noto-cjk), or set POMRI_CHROMIUM to its path.",
  );
}

export async function launchChromium(): Promise<Browser> {
  const args = [...chromiumArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

let built: Promise<string> | null = null;
const portAttempts = 30;
const portRetryMs = 2_000;

/** Builds the client with the simulator profile once per process, into a directory of its own. */
export function buildClientOnce(): Promise<string> {
  built ??= (async () => {
    const { build } = await import('vite');
    const outDir = await mkdtemp(join(tmpdir(), 'pomri-client-'));
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: simulatorBuildMode,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

export interface StackDirs {
  readonly dataDir: string;
  readonly simulatorDataDir: string;
  remove(): Promise<void>;
}

export async function freshStackDirs(): Promise<StackDirs> {
  const root = await mkdtemp(join(tmpdir(), 'pomri-e2e-'));
  const dataDir = join(root, 'host');
  const simulatorDataDir = join(root, 'simulator');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await mkdir(simulatorDataDir, { recursive: true, mode: 0o700 });
  return { dataDir, simulatorDataDir, remove: () => rm(root, { recursive: true, force: true }) };
}

/** The stack on the data directories given, serving the client built for the simulator. */
export async function startStack(
  dirs: StackDirs,
  options: Partial<LocalStackOptions> = {},
): Promise<LocalStack> {
  const clientDir = await buildClientOnce();
  // The built client has the simulator's port compiled in, so a stack of another run on this
  // machine holds it for a while; wait for it rather than fail.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startLocalStack({
        dataDir: dirs.dataDir,
        simulatorDataDir: dirs.simulatorDataDir,
        hostPort: 0,
        clientDir,
        openBrowser: false,
        ...options,
      });
    } catch (error) {
      const inUse = (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
      if (!inUse || attempt >= portAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, portRetryMs));
    }
  }
}

/** A fresh browser context on the app's address; the page's errors are collected for the test. */
export async function openApp(
  browser: Browser,
  stack: LocalStack,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(stack.appUrl);
  await page.getByText('Pomri加速器', { exact: true }).waitFor();
  return { page, errors };
}

/** The simulator always offers a newer version, so the quiet check after start opens its dialog; put it off. */
export async function dismissUpdateOffer(page: Page): Promise<void> {
  const later = page.getByRole('dialog').getByRole('button', { name: '稍后再说' });
  await later.waitFor({ timeout: 15_000 });
  await later.click();
  await later.waitFor({ state: 'detached' });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}
