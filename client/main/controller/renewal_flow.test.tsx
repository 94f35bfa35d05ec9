/*
 * Runs the renewal through the rendered app: open the node tab, press 续费 on a card, then confirm,
 * cancel or change the duration in the dialog. It checks what the dialog shows, namely node
 * address, expiry, price and refund note, as well as the messages and charges that follow.
 * Platform answers are scripted before the click that requests them, since the quote is fetched
 * when 续费 is pressed and the renewal is sent on confirming.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlatformRenewOption } from '../../account/platform_client/index';
import {
  cardButton,
  chooseOption,
  idle,
  loseSessionInBackground,
  openTab,
  requestsTo,
  scriptAnswer,
  signedInApp,
} from '../../../testing/tab_test_kit';
import { defaultMonthlyTier } from './renewal_options';
import { wholeText } from '../../../testing/render_app';

const renewPath = '/api/v1/ips/renew';
const option = (tier: string, label: string, price: unknown = 10) =>
  PlatformRenewOption.fromMap({ tier, label, price });

/**
 * Returns only once the dialog is shown, so it suits just the cases whose quote has at least one
 * duration.
 */
async function openRenewal(app: Awaited<ReturnType<typeof signedInApp>>, label = '惠州天翼云') {
  await openTab(app, '我的节点');
  await app.user.click(cardButton(label, '续费'));
  return screen.findByRole('dialog', { name: '节点续费' });
}

describe('default renewal tier', () => {
  // The second and third rows match by key and by label in turn, whatever the letter case; without
  // a monthly option the first one is taken.
  it.each([
    [[option('d7', '7天'), option('m1', '1个月'), option('q1', '3个月')], 'm1'],
    [[option('a', 'Weekly'), option('MONTH-1', 'one')], 'MONTH-1'],
    [[option('a', 'Weekly'), option('b', 'Monthly')], 'b'],
    [[option('a', '周付'), option('b', '年付')], 'a'],
  ])('of %j is %s', (options, tier) => {
    expect(defaultMonthlyTier(options)).toBe(tier);
  });
});

describe('renewal', { timeout: 20_000 }, () => {
  it('preselects the monthly tier, shows two-decimal prices and follows the chosen duration', async () => {
    const app = await signedInApp();
    const node = app.home.state.platformNodes.find((n) => n.label === '惠州天翼云');
    // With an empty expireAt the dialog falls back to the node's own displayed expiry. The text
    // '29.9' must show as ¥29.90, and the preselected tier is the second entry, not the first.
    scriptAnswer(app, 'v1/ips/renew-options', {
      expireAt: '',
      inRefundWindow: false,
      list: [
        { tier: 'd7', label: '7天', price: 30 },
        { tier: 'm1', label: '1个月', price: '29.9' },
        { tier: 'q1', label: '3个月', price: 80 },
      ],
    });
    const dialog = await openRenewal(app);
    expect(within(dialog).getByText(wholeText(`节点：${node?.ip}:${node?.port}`))).toBeInTheDocument();
    expect(within(dialog).getByText(wholeText(`当前到期：${node?.displayExpireAt}`))).toBeInTheDocument();
    expect(screen.getByTestId('renew-tier')).toHaveTextContent('1个月 · ¥29.90');
    expect(within(dialog).getByText('本次将从平台余额扣除 ¥29.90。')).toBeInTheDocument();
    expect(within(dialog).queryByText('续费后该节点将不再处于退订窗口。')).not.toBeInTheDocument();

    await chooseOption(app, 'renew-tier', '7天 · ¥30.00');
    // The charge follows the selected duration, from ¥29.90 for the month to ¥30.00 for seven
    // days.
    expect(within(dialog).getByText('本次将从平台余额扣除 ¥30.00。')).toBeInTheDocument();
  });

  it('shows the quote expiry unformatted and the refund-window note', async () => {
    const app = await signedInApp();
    scriptAnswer(app, 'v1/ips/renew-options', {
      expireAt: '2027-01-01T00:00:00Z',
      inRefundWindow: true,
      list: [{ tier: 'm1', label: '1个月', price: 30 }],
    });
    const dialog = await openRenewal(app);
    // A quote that carries an expiry takes precedence over the node's own, and its text is shown
    // exactly as received.
    expect(within(dialog).getByText(wholeText('当前到期：2027-01-01T00:00:00Z'))).toBeInTheDocument();
    expect(within(dialog).getByText('续费后该节点将不再处于退订窗口。')).toBeInTheDocument();
  });

  it('renews through the platform, reports the charge and lowers the balance', async () => {
    const app = await signedInApp();
    const before = app.sim.account('demo')?.balanceFen ?? 0;
    // Its offer sells the month for 30 yuan.
    const dialog = await openRenewal(app, '广州电信 01');
    await app.user.click(within(dialog).getByRole('button', { name: '确认续费' }));
    await idle(app);
    // This message is sent after the sync that follows the renewal, so the profile balance checked
    // below is already the new one.
    await waitFor(() => expect(app.messages).toContain('续费成功，已扣 ¥30.00。'));
    expect(app.sim.account('demo')?.balanceFen).toBe(before - 3000);
    expect(app.home.state.profile?.balance).toBeCloseTo((before - 3000) / 100);
  });

  // None of these is a plain decimal number, so the flow falls back to the text without an amount
  // and never shows a wrong charge.
  it.each([
    ['no amount', { orderNo: 'R1' }],
    ['an amount that is not a number', { amount: '三十' }],
    ['an amount in hexadecimal', { amount: '0x1E' }],
  ])('with %s in the answer reports the refreshed list', async (_case, answer) => {
    const app = await signedInApp();
    const dialog = await openRenewal(app);
    // Only the POST is scripted, after the dialog has opened with its regular quote.
    scriptAnswer(app, 'v1/ips/renew', answer, 'POST');
    await app.user.click(within(dialog).getByRole('button', { name: '确认续费' }));
    await waitFor(() => expect(app.messages).toContain('续费成功，节点列表已刷新。'));
  });

  it('cancelling sends nothing and says nothing', async () => {
    const app = await signedInApp();
    const dialog = await openRenewal(app);
    // Counted with the dialog open, so that messages from signing in do not disturb the
    // comparison.
    const shown = app.messages.length;
    await app.user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requestsTo(app, renewPath)).toHaveLength(0);
    expect(app.messages).toHaveLength(shown);
  });

  it('a session lost while the dialog is open sends no renewal', async () => {
    const app = await signedInApp();
    const dialog = await openRenewal(app);
    // The renewal flow kept the client it started with; once the dialog is answered, it has to
    // notice that this client is no longer the current one.
    await loseSessionInBackground(app);
    await app.user.click(within(dialog).getByRole('button', { name: '确认续费' }));
    await idle(app);
    expect(requestsTo(app, renewPath)).toHaveLength(0);
    expect(app.messages.some((m) => m.startsWith('续费'))).toBe(false);
  });

  it('a quote without durations says the node can no longer be renewed', async () => {
    const app = await signedInApp();
    scriptAnswer(app, 'v1/ips/renew-options', { expireAt: '', list: [{ label: '无 tier' }] });
    await openTab(app, '我的节点');
    // Clicks the card directly, because openRenewal would wait for a dialog that never opens here.
    await app.user.click(cardButton('惠州天翼云', '续费'));
    await waitFor(() => expect(app.messages).toContain('续费失败：该节点已不可续费，请重新购买。'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('a refused renewal shows the platform message and no success', async () => {
    const app = await signedInApp();
    const account = app.sim.account('demo');
    // Emptied only after sign-in. The quote can still be loaded and the dialog confirmed, so the
    // refusal comes from the renewal request itself.
    if (account) account.balanceFen = 0;
    const dialog = await openRenewal(app);
    await app.user.click(within(dialog).getByRole('button', { name: '确认续费' }));
    await waitFor(() => expect(app.messages).toContain('账户余额不足，请先在Pomri云网页充值。'));
    expect(app.messages.some((m) => m.startsWith('续费成功'))).toBe(false);
  });
});
