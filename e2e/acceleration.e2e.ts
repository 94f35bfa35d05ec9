/*
 * Drives the built app in a browser page against a local stack. The first test covers the
 * signed-in path and sends real TCP and UDP traffic through the relay the stack reports. The
 * second reads the node cards as text, turns them into sortable keys and checks the order and the
 * automatic pick against them; it needs the session that the first test stores, so the two must
 * run in this order. The third checks that one window at a time is served, so earlier tests must
 * close their browser contexts.
 */
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissUpdateOffer, hostUnavailable, openApp, pageSettled, screenshot } from './harness';
import { stackSuite } from './stack_suite';
import { menu, selectTab, signIn } from './app_actions';
import { halfClosedAsk, patterned, startAskTarget, udpBurst } from './relay_exchanges';

/**
 * Each pair holds the label used to click a tab and the ASCII name its screenshot gets.
 */
const tabs = [
  ['开始加速', 'start'],
  ['节点选购', 'purchase'],
  ['我的节点', 'my-nodes'],
  ['钱包与推广', 'wallet'],
] as const;

/** A loopback server that answers "pong" to "ping" and remembers what arrived. */
async function startTarget(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  // The answer goes out on the first chunk, whatever it says; the test compares the joined chunks
  // with "ping" afterwards. Calling end sends "pong" and closes this side, and that close is what
  // lets pingThroughRelay finish.
  const server = createServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk.toString('utf8'));
      socket.end('pong');
    });
    // An error event without a listener would be thrown as an uncaught exception and fail the run,
    // even for a plain connection reset.
    socket.on('error', () => socket.destroy());
  });
  // Port 0 lets the system choose a free port. The chosen number can be read only once the server
  // listens, hence the wait before address() is called.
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
    // This limit counts idle time, not total time. Destroying the socket with an error raises the
    // error event, which rejects the promise.
    socket.setTimeout(10_000, () => socket.destroy(new Error('relay did not answer in time')));
    socket.on('connect', () => {
      socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (!tunnelled) {
        // The reply header may arrive in several chunks, so text is gathered until the blank line
        // that ends it shows up.
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!/^HTTP\/1\.[01] 200/.test(answer)) {
          // Destroying the socket without an error raises no error event, so the reject that
          // follows is what reports the refusal.
          socket.destroy();
          reject(new Error(`relay refused the tunnel: ${answer.split('\r\n')[0]}`));
          return;
        }
        tunnelled = true;
        // Skips the four characters of the blank line and keeps whatever follows as tunnel data.
        // For "HTTP/1.1 200 OK" and a blank line, end is 15 and the slice starts at 19, leaving an
        // empty string.
        answer = answer.slice(end + 4);
        socket.write('ping');
      }
    });
    // Resolves when the far side closes. A close before the header is complete yields the partial
    // text, which then fails the comparison with "pong".
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * Both measure and latency are null for a card without a measured line. Latency is NaN if the line
 * exists but does not begin with "延迟" and a number of milliseconds.
 */
interface CardReading {
  readonly label: string;
  readonly measure: string | null;
  readonly latency: number | null;
}

/**
 * Where a card stands in the line ranking, as far as its text tells: UDP lines first by loss and UDP
 * latency, then the rest by latency.
 */
function rankKey(card: CardReading): number[] {
  // The leading 0 or 1 keeps UDP lines ahead of the rest. "延迟 18 ms · UDP 20 ms · 抖动 2 ms · 丢包 0
  // %" gives [0, 0, 20], while "延迟 18 ms · UDP 不支持" gives [1, 18].
  const udp = /· UDP (\d+) ms · 抖动 \d+ ms · 丢包 (\d+) %$/.exec(card.measure ?? '');
  return udp === null ? [1, card.latency ?? NaN] : [0, Number(udp[2]), Number(udp[1])];
}

/** The reason a pick gives for a line that reads `measure`: "18 ms · UDP 可用". */
function reasonOf(measure: string): string {
  // With a UDP reading, the UDP latency replaces the first one: "延迟 18 ms · UDP 20 ms · 抖动 2 ms ·
  // 丢包 0 %" becomes "20 ms · UDP 可用". Otherwise only the leading word goes, so "延迟 18 ms · UDP
  // 不支持" becomes "18 ms · UDP 不支持".
  const udp = /· UDP (\d+) ms · 抖动/.exec(measure);
  if (udp !== null) return `${udp[1]} ms · UDP 可用`;
  return measure.replace(/^延迟 (\d+) ms · /, '$1 ms · ');
}

/**
 * The first position that differs decides: [0, 5, 20] sorts before [1, 18] because 0 - 1 is
 * negative. A missing position counts as 0, so keys of different length can be compared.
 */
function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The node cards top to bottom, each with its measured line. */
async function readCards(page: Page): Promise<CardReading[]> {
  // The callback runs inside the page, so it can hand back plain data only, not elements. For the
  // measure, the accessible label wins over the visible text, and a card without such a line
  // yields null.
  const cards = await page.$$eval('[data-testid="platform-node-card"]', (elements) =>
    elements.map((card) => ({
      label: card.getAttribute('aria-label') ?? '',
      measure: ((line) => line?.getAttribute('aria-label') ?? line?.textContent ?? null)(
        card.querySelector('[data-testid="node-measure"]'),
      ),
      top: card.getBoundingClientRect().top,
    })),
  );
  // Sorting by the top edge gives the order a user sees, whatever the order in the DOM. The top
  // value is then dropped, so tests can compare whole readings without knowing positions.
  return cards
    .sort((a, b) => a.top - b.top)
    .map(({ label, measure }) => ({
      label,
      measure,
      latency: measure === null ? null : Number(/^延迟 (\d+) ms/.exec(measure)?.[1] ?? NaN),
    }));
}

/** At this size and text scale the speed-test controls are 48 × 48 at least, on screen, and no measure is cut. */
async function expectBarFits(page: Page, width: number, height: number, textScale: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate((scale) => (document.documentElement.style.fontSize = scale), textScale);
  const main = page.getByRole('main');
  const boxes = [];
  for (const name of ['测速全部', '自动选择最快', '按延迟']) {
    const box = await main.getByRole('button', { name }).boundingBox();
    // Playwright gives no box for an element that is not visible, so this error names the control
    // that is gone.
    if (box === null) throw new Error(`${name} is not on screen`);
    expect(box.width, `${name} at ${width} px, text ${textScale}`).toBeGreaterThanOrEqual(48);
    expect(box.height, `${name} at ${width} px, text ${textScale}`).toBeGreaterThanOrEqual(48);
    expect(box.x + box.width, `${name} at ${width} px, text ${textScale}`).toBeLessThanOrEqual(width);
    boxes.push(box);
  }
  // The two buttons always share a row; the sort chip joins them while there is room.
  const rows = new Set(boxes.map((box) => Math.round(box.y + box.height / 2)));
  // Controls in one row share a vertical centre, so the number of distinct rounded centres is the
  // number of rows: one at 100 %, two at the larger text scale.
  expect(rows.size, `rows at ${width} px, text ${textScale}`).toBe(textScale === '100%' ? 1 : 2);
  const [sweep, fastest] = boxes;
  // The two fallbacks differ on purpose of the check: with both boxes absent the result is -1, not
  // 0, and the assertion fails.
  expect(Math.round((sweep?.y ?? 0) - (fastest?.y ?? 1))).toBe(0);
  // A line is cut when its content is wider than its box. Returning the texts instead of a count
  // makes a failure show which lines were cut.
  const clipped = await page.$$eval('[data-testid="node-measure"]', (lines) =>
    lines.filter((line) => line.scrollWidth > line.clientWidth).map((line) => line.textContent),
  );
  expect(clipped, `measure lines at ${width} px, text ${textScale}`).toEqual([]);
  await screenshot(page, `my-nodes-measured-${width}-${textScale.replace('%', '')}`);
  // Only the text scale is put back; the viewport keeps the size set here, so the caller has to
  // restore it.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

async function screenshotTabs(page: Page, form: string): Promise<void> {
  for (const [label, name] of tabs) {
    await selectTab(page, label);
    await page.getByRole('main').waitFor();
    await screenshot(page, `${name}-${form}`);
  }
  // Ends on the start tab because the steps that follow use its controls.
  await selectTab(page, '开始加速');
}

describe('the built app in Chromium', () => {
  const suite = stackSuite();
  let target: Awaited<ReturnType<typeof startTarget>> | null = null;
  const answer = patterned(2 * 1024 * 1024 + 7, 'answer');
  let askTarget: Awaited<ReturnType<typeof startAskTarget>> | null = null;

  beforeAll(async () => {
    target = await startTarget();
    askTarget = await startAskTarget(answer);
  });

  afterAll(async () => {
    target?.server.close();
    await askTarget?.close();
  });

  it('signs in, accelerates through the node, stops, signs out, and restores the session after a restart', async () => {
    const { browser } = suite;
    // Declared with let because the restart near the end of the test replaces the stack.
    let { stack } = suite;
    if (target === null || askTarget === null) {
      throw new Error('not set up');
    }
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
    // The probe ran through the node to the simulator and its STUN responder.
    await page
      .getByRole('group', { name: /^延迟 \d+ ms · UDP \d+ ms · 抖动 \d+ ms · 丢包 \d+ %$/ })
      .waitFor();

    await main.getByRole('button', { name: '开始加速' }).click();
    await page.getByTestId('vpn-state').getByText('加速中').waitFor();
    const relay = stack.relayAddress();
    expect(relay).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(await pingThroughRelay(relay ?? '', target.port)).toBe('pong');
    // An exact match also shows that the relay kept the CONNECT header to itself and passed on
    // only the tunnelled bytes.
    expect(target.received.join('')).toBe('ping');

    // A game's traffic: a burst of datagrams, and a request whose client half-closes before the answer.
    const relayPort = Number(relay?.split(':')[1]);
    const burst = await udpBurst(relayPort, 40);
    // Datagrams may come back in another order, so both sides are sorted first. A lost or doubled
    // datagram still fails the comparison.
    expect([...burst.back].sort()).toEqual([...burst.sent].sort());
    const request = patterned(512 * 1024 + 3, 'request');
    const got = await halfClosedAsk(relayPort, askTarget.port, request);
    expect(got.equals(answer)).toBe(true);
    // The target must hold the whole request, 524,291 bytes, although the client closed its
    // sending side before the answer of 2,097,159 bytes came back.
    expect(askTarget.received.at(-1)?.equals(request)).toBe(true);
    await screenshot(page, 'start-accelerating');

    await main.getByRole('button', { name: '停止加速' }).click();
    await page.getByTestId('status-text').getByText('加速已停止。').waitFor();
    expect(stack.relayAddress()).toBeNull();

    await menu(page, '退出Pomri云');
    await page.getByTestId('status-text').getByText('已退出Pomri云账号，加速已停止。').waitFor();
    await main.getByText('Pomri云平台节点').waitFor();

    // Sign in once more so that a session is stored, then start the host anew.
    await signIn(page);
    // Closing the context discards its browser storage along with the page.
    await page.context().close();
    stack = await suite.restart();
    const restarted = await openApp(browser, stack);
    await dismissUpdateOffer(restarted.page);
    // No sign-in happens after the restart, so the node selector can appear only if the session
    // was restored.
    await restarted.page.getByRole('main').getByRole('combobox').waitFor();
    await restarted.page.getByRole('main').getByText('节点来源').waitFor();
    expect(errors).toEqual([]);
    expect(restarted.errors).toEqual([]);
    await restarted.page.context().close();
  });

  it('measures every usable node on "我的节点", sorts them by latency and selects the fastest that carries UDP', async () => {
    const { browser, stack } = suite;
    // The first test left a stored session behind.
    const { page, errors } = await openApp(browser, stack);
    try {
      await dismissUpdateOffer(page);
      const main = page.getByRole('main');
      await main.getByRole('combobox').waitFor();
      // Tall enough that the list builds every card.
      await page.setViewportSize({ width: 412, height: 2400 });
      await selectTab(page, '我的节点');
      await main.getByRole('button', { name: '测速全部' }).click();
      // The sweep gets a longer limit than Playwright's usual wait, as it has to measure five
      // nodes before the notice appears.
      await page.getByRole('alert').getByText('已测速 5 条节点。').waitFor({ timeout: 60_000 });
      const measured = await readCards(page);
      expect(measured.filter((card) => card.measure !== null)).toHaveLength(5);
      expect(measured.filter((card) => card.measure?.endsWith('UDP 不支持'))).toEqual([
        {
          label: '惠州天翼云',
          measure: expect.stringMatching(/^延迟 \d+ ms · UDP 不支持$/),
          latency: expect.any(Number),
        },
      ]);
      for (const card of measured) {
        if (card.measure !== null && card.label !== '惠州天翼云') {
          expect(card.measure).toMatch(/^延迟 \d+ ms · UDP \d+ ms · 抖动 \d+ ms · 丢包 \d+ %$/);
        }
      }
      // A card that is not in the list would give undefined and fail here, so this proves both
      // that the expired node is listed and that it was not measured.
      expect(measured.find((card) => card.label === '北京联通（已到期）')?.measure).toBeNull();

      await main.getByRole('button', { name: '按延迟' }).click();
      const sorted = await readCards(page);
      // Lines whose UDP answered first, by loss and then UDP latency; then the others by latency. The
      // screen shows whole units, so only the order up to what it rounds is checked.
      const keys = sorted.flatMap((card) => (card.measure === null ? [] : [rankKey(card)]));
      // The keys are copied before sorting because sort works in place; otherwise the list would
      // be compared with itself.
      expect(keys).toEqual([...keys].sort(compareKeys));
      expect(sorted.at(-1)?.measure).toBeNull();
      await screenshot(page, 'my-nodes-measured');
      await expectBarFits(page, 360, 740, '100%');
      await expectBarFits(page, 360, 740, '130%');
      await page.setViewportSize({ width: 412, height: 2400 });

      const best = sorted[0];
      if (best === undefined) throw new Error('no card');
      // Several cards can tie on the rounded figures. If two both read [0, 0, 20], either is an
      // acceptable pick.
      const expected = sorted
        .filter((card) => card.measure !== null && compareKeys(rankKey(card), rankKey(best)) === 0)
        .map((card) => card.label);
      await main.getByRole('button', { name: '自动选择最快' }).click();
      const chosen = page.getByTestId('status-text').getByText(/^已选择最快节点：/);
      await chosen.waitFor();
      // The pick says why: the latency on its badge (UDP's where UDP answered) and the UDP chip's word.
      const [, chosenLabel = '', reason] =
        /^已选择最快节点：(.*)（(.*)）$/.exec((await chosen.textContent()) ?? '') ?? [];
      expect(expected).toContain(chosenLabel);
      const chosenMeasure = sorted.find((card) => card.label === chosenLabel)?.measure ?? '';
      expect(reason).toBe(reasonOf(chosenMeasure));
      // Both conditions must hold for one element: the start page has to repeat the exact line
      // read from the chosen card.
      await page
        .getByTestId('line-measure')
        .and(page.getByRole('group', { name: chosenMeasure, exact: true }))
        .waitFor();
      await screenshot(page, 'start-measured');
      expect(errors).toEqual([]);
    } finally {
      // Closing in finally frees the single window slot even after a failure, so the next test can
      // connect.
      await page.context().close();
    }
  });

  it('serves one window at a time: a second is told what to do, and connects once the first has gone', async () => {
    const { browser, stack } = suite;
    const first = await openApp(browser, stack);
    // A reload of the window that holds the bridge takes its place at once.
    await first.page.reload();
    await pageSettled(first.page);
    expect(await first.page.getByText(hostUnavailable).count()).toBe(0);

    const other = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const second = await other.newPage();
    // Opened by address in a separate context while the first page still holds its place, so the
    // message is the expected outcome here.
    await second.goto(stack.appUrl);
    await second.getByText('Pomri加速器已在另一个窗口中打开。请关闭那个窗口后刷新本页。').waitFor();
    await screenshot(second, 'second-window');

    await first.page.context().close();
    // The reload must come after the first window has gone, or the second could be turned away
    // again.
    await stack.pageGone();
    await second.reload();
    await pageSettled(second);
    expect(await second.getByText(hostUnavailable).count()).toBe(0);
    expect(first.errors).toEqual([]);
    await other.close();
  });
});
