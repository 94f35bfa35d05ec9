/**
 * Browser tests of the built app: build the client once, start the simulator and the desktop host
 * from scratch in temporary data directories, and drive the app in the Chromium that npm ci installed.
 */
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalStack, type LocalStack, type LocalStackOptions } from '../native/desktop/stack';
import { packagedChromium, packagedFontEnv, type PackagedChromium } from './packaged_chromium';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(repoRoot, '.artifacts', 'screenshots');

/** The Vite mode of the simulator build (Vite reserves the name "local" for its env files). */
const simulatorBuildMode = 'simulator';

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

interface FoundChromium extends PackagedChromium {
  /** What to tell the reader when it does not start. */
  readonly remedy: string;
}

/** The setting POMRI_CHROMIUM (a Chromium of your own), else the one that npm ci installed. */
async function findChromium(): Promise<FoundChromium> {
  const configured = process.env['POMRI_CHROMIUM'];
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured))
      throw new Error(`POMRI_CHROMIUM names ${configured}, which is not an executable`);
    return {
      executablePath: configured,
      env: await packagedFontEnv(),
      remedy: 'check the Chromium that POMRI_CHROMIUM names, or unset it to use the packaged one',
    };
  }
  return {
    ...(await packagedChromium()),
    remedy:
      'run npm ci to install it afresh, or set POMRI_CHROMIUM to the path of a Chromium or Chrome of your own',
  };
}

export async function launchChromium(): Promise<Browser> {
  const found = await findChromium();
  const args = [...chromiumArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  try {
    return await chromium.launch({
      executablePath: found.executablePath,
      headless: true,
      args,
      env: { ...process.env, ...found.env },
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Chromium ${found.executablePath} did not start; ${found.remedy}.\n${reason}`, {
      cause: error,
    });
  }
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

/** A phone screen: its size in CSS pixels and, when enlarged, the browser's default font size. */
export interface ScreenForm {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /**
   * The default font size in whole pixels, as Android's font scale sets it: it grows text and not boxes.
   * Chromium takes whole pixels only, so 130 % of 16 is asked for as 21.
   */
  readonly defaultFontPx?: number;
}

export const largePhone: ScreenForm = { name: '412x915', viewport: { width: 412, height: 915 } };
export const smallPhone: ScreenForm = { name: '360x740', viewport: { width: 360, height: 740 } };
export const smallPhoneLargeText: ScreenForm = { ...smallPhone, name: '360x740-text130', defaultFontPx: 21 };

// Chromium forgets a default font size set over CDP whenever the viewport changes, as it does for a
// full-page screenshot; each page keeps how to set it again.
const textSizeKeepers = new WeakMap<Page, () => Promise<void>>();

const pageGoneMs = 15_000;

/**
 * Waits until the stack's previous page has let go of the bridge: the host serves one page at a time,
 * so pages on one stack are opened one after another.
 */
export async function previousPageGone(stack: LocalStack): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('a page of this stack still holds the bridge: close it before opening another')),
      pageGoneMs,
    );
  });
  try {
    await Promise.race([stack.pageGone(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A fresh browser context on the app's address; the page's errors are collected for the test. */
export async function openApp(
  browser: Browser,
  stack: LocalStack,
  form: ScreenForm = largePhone,
): Promise<{ page: Page; errors: string[] }> {
  await previousPageGone(stack);
  const context = await browser.newContext({ viewport: { ...form.viewport }, locale: 'zh-CN' });
  const page = await context.newPage();
  const { defaultFontPx } = form;
  if (defaultFontPx !== undefined) {
    const cdp = await context.newCDPSession(page);
    const apply = async () => {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontPx } });
    };
    await apply();
    textSizeKeepers.set(page, apply);
  }
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(stack.appUrl);
  await pageSettled(page);
  if (await page.getByText(hostUnavailable).isVisible()) throw new Error('the host did not let the page in');
  return { page, errors };
}

/**
 * Waits until the page has heard from its host. The shell paints before the bridge connects, so the
 * title alone says nothing of it; the restoring line goes once the stored sign-in has been read, or
 * once a failed connect has taken the screen down for its message.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.getByText('Pomri加速器', { exact: true }).or(page.getByText(hostUnavailable)).first().waitFor();
  await page.waitForFunction((restoring) => !document.body.innerText.includes(restoring), '正在恢复登录…');
}

/** What a page shows when its host does not let it in. */
export const hostUnavailable = /无法连接本机服务|已在另一个窗口中打开|已重新启动/;

/** The simulator always offers a newer version, so the quiet check after start opens its dialog; put it off. */
export async function dismissUpdateOffer(page: Page): Promise<void> {
  const later = page.getByRole('dialog').getByRole('button', { name: '稍后再说' });
  await later.waitFor({ timeout: 15_000 });
  await later.click();
  await later.waitFor({ state: 'detached' });
}

/** The whole page by default; `viewport` keeps to what the phone's screen shows. */
export async function screenshot(
  page: Page,
  name: string,
  options: { viewport?: boolean } = {},
): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  const fullPage = options.viewport !== true;
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage });
  if (fullPage) await textSizeKeepers.get(page)?.();
}

/** The page's default font size in CSS pixels, as the screen form set it. */
export function rootFontPx(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/** Waits until no animation runs, so that a screenshot or a measurement sees the settled screen. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}
