/**
 * The "我的节点" tab with the 10 000-node account in headless Chromium: the time from one keystroke in
 * its search field to the next painted frame (median of 50), and the time from pressing the tab to the
 * painted list (median of 15). Held against the same page holding 50 nodes, in the same run.
 * Goals: keystroke ≤ 16 ms at 10 000 nodes, and at most twice the 50-node figure.
 */
import type { Browser, Page } from 'playwright-core';
import { dismissUpdateOffer, freshStackDirs, launchChromium, openApp, startStack } from '../e2e/harness';
import type { LocalStack } from '../native/desktop/stack';
import { digestPassword } from '../simulator/account_password';

const keystrokes = 50;
const tabRounds = 15;
const smallAccount = { account: 'bench50', password: 'bench50-pass', nodes: 50 };

/** A second benchmark account holding the first 50 nodes of the large one. */
function addSmallAccount(stack: LocalStack): void {
  const simulator = stack.simulator;
  const large = simulator.ensureBenchAccount();
  simulator.state.addAccount({
    ...large,
    userId: simulator.state.nextUserId,
    account: smallAccount.account,
    password: digestPassword(smallAccount.password),
    nodes: large.nodes.slice(0, smallAccount.nodes).map((node) => ({ ...node })),
    usageSessions: new Map(),
    orders: [],
    inviteLinks: [],
    ephemeral: true,
  });
}

async function signIn(page: Page, account: string, password: string, nodes: number): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '登录Pomri云' }).click();
  const dialog = page.getByRole('dialog', { name: '登录Pomri云' });
  await dialog.getByLabel('Pomri云账号').fill(account);
  await dialog.getByLabel('密码').fill(password);
  await dialog.getByRole('button', { name: '登录' }).click();
  await page.getByText(`已登录Pomri云，已同步 ${nodes} 条 SOCKS5 节点。`).waitFor({ timeout: 120_000 });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// The page scripts are texts: the benchmark runs under tsx, whose compiled functions call helpers that do
// not exist in the page.
const pageHelpers = `
  const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const tab = (label) => {
    const button = [...document.querySelectorAll('nav button')].find((b) => (b.textContent ?? '').includes(label));
    if (button === undefined) throw new Error('no tab ' + label);
    return button;
  };
`;

/** Milliseconds from pressing "我的节点" (coming from "开始加速") to the painted list, per round. */
function measureTab(page: Page, rounds: number): Promise<number[]> {
  return page.evaluate(`(async (count) => {
    ${pageHelpers}
    const times = [];
    for (let round = 0; round < count; round += 1) {
      tab('开始加速').click();
      await nextPaint();
      const start = performance.now();
      tab('我的节点').click();
      while (document.querySelector('[data-testid="my-nodes-list"] [role="listitem"]') === null) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await nextPaint();
      times.push(performance.now() - start);
    }
    return times;
  })(${rounds})`);
}

/** Milliseconds from one keystroke in the search field to the next painted frame, per keystroke. */
function measureKeystrokes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(`(async (strokes) => {
    ${pageHelpers}
    const input = document.querySelector('[data-testid="my-nodes-search"]');
    if (input === null) throw new Error('no search field');
    input.focus();
    const times = [];
    for (let stroke = 0; stroke < strokes; stroke += 1) {
      await nextPaint();
      // Each keystroke lands at the start of a frame, so the figure is its own cost up to the frame that
      // shows it, not the wait for the display's next refresh.
      const elapsed = await new Promise((resolve) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          // Typing and erasing a digit: every keystroke filters the whole list again.
          if (stroke % 2 === 0) document.execCommand('insertText', false, '9');
          else document.execCommand('delete');
          setTimeout(() => resolve(performance.now() - start), 0);
        }),
      );
      times.push(elapsed);
    }
    return times;
  })(${count})`);
}

async function measureAccount(
  browser: Browser,
  stack: LocalStack,
  account: string,
  password: string,
  nodes: number,
): Promise<{ tab: number; keystroke: number }> {
  const { page, errors } = await openApp(browser, stack);
  try {
    await dismissUpdateOffer(page);
    await signIn(page, account, password, nodes);
    // One untimed visit, so that both accounts are measured with warm code.
    await measureTab(page, 2);
    const tab = median(await measureTab(page, tabRounds));
    const keystroke = median(await measureKeystrokes(page, keystrokes));
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    // The host keeps the session for the next page; the next account signs in afresh.
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '退出Pomri云' }).click();
    await page.getByText('登录后可查看已购买的Pomri云 SOCKS5 节点，并一键选择加速。').waitFor();
    return { tab, keystroke };
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const dirs = await freshStackDirs();
  let stack: LocalStack | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startStack(dirs);
    addSmallAccount(stack);
    browser = await launchChromium();
    const small = await measureAccount(browser, stack, smallAccount.account, smallAccount.password, 50);
    const large = await measureAccount(browser, stack, 'bench', 'bench-pass', 10_000);
    const row = (name: string, big: number, base: number, goal: string) =>
      `${name.padEnd(28)} ${big.toFixed(2).padStart(8)} ms  baseline (50 nodes) ${base
        .toFixed(2)
        .padStart(8)} ms  ratio ${(big / base).toFixed(2)}  ${goal}`;
    console.log('我的节点, 10 000 nodes against 50 nodes, headless Chromium, medians:');
    console.log(
      row('keystroke → painted frame', large.keystroke, small.keystroke, 'goal ≤ 16 ms, ratio ≤ 2'),
    );
    console.log(row('tab → painted list', large.tab, small.tab, ''));
  } finally {
    await browser?.close();
    await stack?.close();
    await dirs.remove();
  }
}

await main();
