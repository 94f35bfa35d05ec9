/*
 * Runs the acceleration flows through the rendered screen: clicks on buttons and menu entries go
 * in, and labels, status text, messages and enabled buttons are read back. Behind the screen stand
 * the simulated platform and the fake host, whose recorded requests and calls show what an action
 * really did. The clock is fake but also follows real time, so short waits resolve by themselves
 * and long ones are skipped by hand. Since a click returns before its flow has ended, most
 * outcomes are waited for before anything is compared at once.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pageButton,
  pickNode,
  renderApp,
  signIn,
  statusText,
  vpnStateLabel,
  type AppUnderTest,
} from '../../../testing/render_app';

const startingText = '正在启动 SOCKS5 加速线路…';

beforeEach(() => {
  // The fake clock moves along with real time, because waitFor and the simulated clicks rely on
  // timers themselves and could hang on a clock that stands still. Delays are therefore reached at
  // the latest by passTime, not exactly by it.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

async function passTime(ms: number): Promise<void> {
  // Wrapped in act so that state changes set off by the timers are drawn before the next
  // expectation reads the screen.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function accessChecks(app: AppUnderTest): number {
  return app.sim.requests.filter((request) => request.path.endsWith('v1/accelerator/access-check')).length;
}

function usageStarts(app: AppUnderTest): number {
  return app.sim.requests.filter((request) => request.path.endsWith('v1/accelerator/usage/start')).length;
}

/** The service reports this state after "start" until the test changes it. */
function startsInto(state: string) {
  // Given to renderApp as prepare, so the scripted answer is in place before the app can call the
  // service. The state itself turns only when "start" is called.
  return (host: AppUnderTest['host']) =>
    host.vpn.answer('start', () => {
      host.vpn.state = state;
      return null;
    });
}

describe('start', () => {
  it('checks access, starts the service with the line, reads the state after 700 ms and opens a usage session', async () => {
    const app = await renderApp({ prepare: startsInto('connecting') });
    await signIn(app);
    await app.user.click(pageButton('开始加速'));
    // Waited for, since the click resolves while the start is still asking the platform and the
    // service.
    await waitFor(() => expect(statusText()).toBe(startingText));
    expect(vpnStateLabel()).toBe('连接中');
    // Its own node's, and one beside it for each of the best three other usable nodes it may fail over to.
    expect(accessChecks(app)).toBe(4);
    const start = app.host.vpn.callsOf('start');
    // One click must lead to exactly one start of the service, even though four nodes were
    // checked.
    expect(start).toHaveLength(1);
    expect(String(start[0]?.args?.['proxyUrl'])).toMatch(/^socks5:\/\/[^@]+@[^:]+:\d+$/);
    expect(app.host.vpn.callsOf('requestPermission')).toHaveLength(1);

    // Has to come before the time is passed: the read after 700 ms decides which label and text
    // follow.
    app.host.vpn.state = 'connected';
    await passTime(700);
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    expect(statusText()).toBe('加速已启动，当前 Android 网络正在使用所选线路。');
    // The start button has given way to a stop button, which must be usable as soon as the tunnel
    // is up.
    expect(pageButton('停止加速')).toBeEnabled();
    await waitFor(() => expect(usageStarts(app)).toBe(1));
    expect(app.messages).toEqual([]);
  });

  it('still connecting after 700 ms shows so and opens no usage session', async () => {
    const app = await renderApp({ prepare: startsInto('connecting') });
    await signIn(app);
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    await waitFor(() => expect(statusText()).toBe('正在建立透明代理通道…'));
    expect(vpnStateLabel()).toBe('连接中');
    // Leaves room for a usage start that comes late; the connecting state must not open a session
    // however long it lasts.
    await passTime(5_000);
    expect(usageStarts(app)).toBe(0);
  });

  it('idle after 700 ms keeps the starting text, since that read is quiet', async () => {
    const app = await renderApp({ prepare: startsInto('idle') });
    await signIn(app);
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    await waitFor(() => expect(vpnStateLabel()).toBe('准备就绪'));
    // Label and text differ on purpose here: the label follows the state that was read, while the
    // text stays that of the start.
    expect(statusText()).toBe(startingText);
    // An enabled button shows that the action has ended and the screen is free again.
    expect(pageButton('开始加速')).toBeEnabled();
  });

  it('with a node that is not active says so and asks nobody', async () => {
    const app = await renderApp();
    await signIn(app);
    // The node is picked by a piece of its label, the mark of an expired one, which the list still
    // offers.
    await pickNode(app, '已到期');
    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(app.messages).toEqual(['该平台节点当前不可加速，请刷新节点或重新选择。']));
    // Counted after the message is up, so the action is known to have been refused by then without
    // a request.
    expect(accessChecks(app)).toBe(0);
    expect(app.host.vpn.callsOf('start')).toHaveLength(0);
  });

  it('goes on when the access check refuses under the retired mainland rule', async () => {
    const app = await renderApp();
    await signIn(app);
    // Added after sign-in and just before the click. The HTTP status is 200 and the refusal sits
    // in the body, where code and message together mark the rule that is passed over.
    app.sim.faults.add({
      path: 'v1/accelerator/access-check',
      fault: {
        kind: 'status',
        status: 200,
        body: { code: 403, message: '非中国大陆线路暂不可用', data: null },
      },
    });
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    // Reaching the connected label proves that the refusal did not end the start; the empty
    // message list proves that the user is not told of it.
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    expect(app.messages).toEqual([]);
  });
});

describe('the action runner', () => {
  // One row for each party that can refuse a start: the platform, the user at the permission
  // prompt, and the service channel. The message of a row is expected word for word, and the
  // channel's "boom" must not reach the screen.
  it.each([
    {
      kind: 'a platform refusal',
      message: '该节点暂不可用',
      script: (app: AppUnderTest) =>
        app.sim.faults.add({
          path: 'v1/accelerator/access-check',
          fault: { kind: 'status', status: 200, body: { code: 409, message: '该节点暂不可用', data: null } },
        }),
    },
    {
      kind: 'a refused permission',
      message: '未授予 Android 网络加速权限，请在系统提示中确认授权',
      script: (app: AppUnderTest) => app.host.vpn.answer('requestPermission', false),
    },
    {
      kind: 'an error of the service channel',
      message: '操作未完成，请稍后重试。',
      script: (app: AppUnderTest) => app.host.vpn.fail('start', 'START_FAILED', 'boom'),
    },
  ])('shows $kind on start as "$message" and leaves the state', async ({ message, script }) => {
    const app = await renderApp();
    await signIn(app);
    script(app);
    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(app.messages).toEqual([message]));
    expect(statusText()).toBe(message);
    // After each of these failures the label is back at ready, so the user can simply press start
    // again.
    expect(vpnStateLabel()).toBe('准备就绪');
    expect(pageButton('开始加速')).toBeEnabled();
  });

  it('shows a platform time-out with its own message', async () => {
    const app = await renderApp();
    await signIn(app);
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'noHead' } });
    await app.user.click(pageButton('开始加速'));
    // Skips 30 seconds, enough for the client's time limit to strike. Waiting in real time would
    // take longer than waitFor is prepared to.
    await passTime(30_000);
    await waitFor(() => expect(app.messages).toEqual(['平台响应超时，请稍后重试。']));
  });

  // The first fault sends ten bytes and then goes silent; the second sends 16,777,217 bytes, one
  // above 16 MiB. Both must end the action, since one that never ends would leave the buttons
  // disabled.
  it.each([
    ['a body that stalls', { kind: 'stallBody', afterBytes: 10 } as const, '平台响应超时，请稍后重试。'],
    [
      'an answer over 16 MiB',
      { kind: 'bytes', bytes: new Uint8Array(16 * 1024 * 1024 + 1).fill(0x20) } as const,
      '平台返回格式异常，请稍后重试。',
    ],
  ])('ends the action on %s and frees the screen for the next one', async (_case, fault, message) => {
    const app = await renderApp();
    await signIn(app);
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault });
    await app.user.click(pageButton('验证线路'));
    // Needed for the stalled body, which ends only by the time limit.
    await passTime(30_000);
    await waitFor(() => expect(app.messages).toEqual([message]));
    expect(pageButton('验证线路')).toBeEnabled();
    await app.user.click(pageButton('验证线路'));
    // The second click produced its own request, so the failed action left nothing behind that
    // blocks the next.
    await waitFor(() => expect(accessChecks(app)).toBe(2));
  });

  it('drops a second action while one runs, silently', async () => {
    const app = await renderApp();
    await signIn(app);
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 5_000 } });
    await app.user.click(pageButton('验证线路'));
    // The disabled button is the visible sign that the first action is running; without this wait
    // the sign-out might come first and be carried out.
    await waitFor(() => expect(pageButton('验证线路')).toBeDisabled());
    // The menu stays enabled; its sign-out is an action of its own and must be dropped.
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    // The entry exists only once the menu has opened, so it is looked for with a waiting query.
    await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
    // Lets the delayed answer arrive, so that the first action can finish.
    await passTime(5_000);
    await waitFor(() =>
      expect(app.messages).toEqual(['线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。']),
    );
    // Checked after the first action is done, which shows that the sign-out was dropped and not
    // merely put off until then.
    expect(app.sim.requests.some((request) => request.path.endsWith('v1/user/logout'))).toBe(false);
    expect(screen.getByText('节点来源')).toBeInTheDocument();
  });
});

describe('verify', () => {
  it('opens a connection to the line with an 8 second limit', async () => {
    const app = await renderApp();
    await signIn(app);
    await app.user.click(pageButton('验证线路'));
    await waitFor(() =>
      expect(app.messages).toEqual(['线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。']),
    );
    const line = screen.getByTestId('current-line').textContent ?? '';
    const probe = app.host.tcpFake.probes[0];
    // The expected text is built from the address that was probed, so the test ties what the
    // screen shows to what was connected to, without naming a node.
    expect(line).toBe(`当前：SOCKS5 · ${probe?.host}:${probe?.port}`);
    expect(probe?.timeoutMs).toBe(8_000);
  });

  it('reports a refused port as a connection failure', async () => {
    const app = await renderApp();
    await signIn(app);
    app.host.tcpFake.refuse = true;
    await app.user.click(pageButton('验证线路'));
    await waitFor(() => expect(app.messages).toEqual(['无法连接线路或Pomri云平台，请检查网络后重试。']));
  });

  it('with a node that is not active asks for a valid one', async () => {
    const app = await renderApp();
    await signIn(app);
    await pickNode(app, '已到期');
    await app.user.click(pageButton('验证线路'));
    await waitFor(() => expect(app.messages).toEqual(['请先选择当前账号下的有效平台节点。']));
    // The message alone would not show whether the line had been tried first; the empty probe list
    // does.
    expect(app.host.tcpFake.probes).toHaveLength(0);
  });
});

describe('stop', () => {
  async function running(): Promise<AppUnderTest> {
    const app = await renderApp();
    await signIn(app);
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    // The usage session has to be open before a test stops the tunnel, or there would be none to
    // end.
    await waitFor(() => expect(usageStarts(app)).toBe(1));
    return app;
  }

  it('stops the tunnel, ends the usage session and says so', async () => {
    const app = await running();
    await app.user.click(pageButton('停止加速'));
    await waitFor(() => expect(statusText()).toBe('加速已停止。'));
    expect(vpnStateLabel()).toBe('准备就绪');
    // Not waited for: the request must already be out when the stopped text is on the screen.
    expect(app.sim.requests.filter((request) => request.path.endsWith('usage/stop'))).toHaveLength(1);
  });

  it('whose channel call fails keeps the label, still ends the usage session and shows the generic text', async () => {
    const app = await running();
    app.host.vpn.fail('stop', 'STOP_FAILED');
    await app.user.click(pageButton('停止加速'));
    await waitFor(() => expect(app.messages).toEqual(['操作未完成，请稍后重试。']));
    // The label keeps saying connected, as the service never confirmed a stop.
    expect(vpnStateLabel()).toBe('加速中');
    await waitFor(() =>
      expect(app.sim.requests.filter((request) => request.path.endsWith('usage/stop'))).toHaveLength(1),
    );
  });

  it('choosing another node while running keeps the line on the node of the tunnel, and the tunnel as it is', async () => {
    const app = await running();
    // Kept as text to compare with later. The line starts with "加速中" while the tunnel runs and
    // with "当前" when it does not.
    const before = screen.getByTestId('current-line').textContent;
    expect(before).toMatch(/^加速中：SOCKS5 · /);
    await app.user.click(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    // The options must be numbered from 1 in the order shown. Three characters hold a one-digit
    // number with its dot and space, such as "1. " and "2. ", so the comparison covers lists of up
    // to nine nodes.
    expect(options.map((option) => (option.textContent ?? '').slice(0, 3))).toEqual(
      options.map((_option, index) => `${index + 1}. `),
    );
    // The second entry serves as the other node. The explicit error makes a list that is too short
    // fail with a clear reason.
    const other = options[1];
    if (other === undefined) throw new Error('fewer than two nodes');
    await app.user.click(other);
    await waitFor(() => expect(statusText()).toMatch(/^已选择平台节点：/));
    // The line goes on naming the tunnel's node; only the status text speaks of the new choice.
    expect(screen.getByTestId('current-line').textContent).toBe(before);
    expect(vpnStateLabel()).toBe('加速中');
    expect(app.host.vpn.callsOf('start')).toHaveLength(1);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.sim.requests.filter((request) => request.path.endsWith('usage/stop'))).toHaveLength(0);
  });
});

describe('the state refresh icon', () => {
  // Both error rows share one label, as it depends on the state alone; the text also depends on
  // the error the service gives.
  it.each([
    ['idle', '', '准备就绪', '加速已停止。'],
    ['error', 'VPN tunnel failed', '连接失败', '网络加速 tunnel failed'],
    ['error', '', '连接失败', '连接失败，请检查线路后重试。'],
    ['connecting', '', '连接中', '正在建立透明代理通道…'],
  ])('reads %s (%s) as %s with "%s"', async (state, lastError, label, text) => {
    const app = await renderApp({
      prepare: (host) => host.vpn.answer('getStatus', () => ({ state: host.vpn.state, lastError })),
    });
    // The read at start-up must be over before the state is changed. Otherwise it could pick up
    // the new state itself, and the click would prove nothing.
    await waitFor(() => expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1));
    app.host.vpn.state = state;
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await waitFor(() => expect(statusText()).toBe(text));
    expect(vpnStateLabel()).toBe(label);
    expect(app.messages).toEqual([]);
  });

  it('says when the state cannot be read', async () => {
    const app = await renderApp();
    await waitFor(() => expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1));
    // Placed after the first read, so the failure meets the click and gives exactly one message.
    app.host.vpn.fail('getStatus', 'NO_SERVICE');
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await waitFor(() => expect(app.messages).toEqual(['无法读取加速状态，请稍后重试。']));
  });
});

describe('the node card of an account without nodes', () => {
  it('opens the platform while an action runs, and says so when nothing opened', async () => {
    const app = await renderApp();
    await signIn(app, 'fresh', 'fresh-pass');
    // Opening now reports failure, though the fake goes on recording the addresses.
    app.host.launcherFake.result = false;
    // Keeps the node refresh running for 5 seconds, the time in which the platform is to be
    // opened.
    app.sim.faults.add({ path: 'v1/ips', fault: { kind: 'delayHead', ms: 5_000 } });
    const card = screen.getByRole('region', { name: 'Pomri云节点' });
    await app.user.click(within(card).getByRole('button', { name: '刷新' }));
    // Proves that an action is running before the other button is pressed.
    await waitFor(() => expect(within(card).getByRole('button', { name: '刷新' })).toBeDisabled());
    await app.user.click(within(card).getByRole('button', { name: '前往Pomri云' }));
    await waitFor(() => expect(app.messages).toEqual(['无法打开Pomri云网页，请稍后重试。']));
    expect(app.host.launcherFake.opened).toEqual(['https://localhost:47443/app/']);
    // Lets the delayed node list arrive; the refresh then adds the second message.
    await passTime(5_000);
    await waitFor(() => expect(app.messages).toHaveLength(2));
  });
});
