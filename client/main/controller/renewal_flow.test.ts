/*
 * Checks the choice of the default renewal tier and then the renewal flow, without a rendered
 * page. Each flow test signs in, may script a platform answer, starts the renewal of an owned node
 * and closes its dialog with a tier or null. The outcome is read from the messages, the recorded
 * requests and the simulated balance.
 */
import { describe, expect, it } from 'vitest';
import { PlatformRenewOption } from '../../account/platform_client/index';
import {
  loseSessionInBackground,
  ownedNode,
  requestsTo,
  scriptAnswer,
  signedInHeadless,
  type HeadlessApp,
} from '../../../testing/headless_app';
import { defaultMonthlyTier } from './renewal_options';

/**
 * The quote comes from renew-options, which begins with the same text; the checks for zero
 * renewals hold only if that request is not counted.
 */
const renewPath = '/api/v1/ips/renew';
const option = (tier: string, label: string, price: unknown = 10) =>
  PlatformRenewOption.fromMap({ tier, label, price });

/** "续费" on a card, up to its dialog; the flow goes on once the dialog is closed. */
async function openRenewal(app: HeadlessApp, label = '惠州天翼云') {
  const done = app.home.renewPlatformNode(ownedNode(app, label));
  // The pending promise is wrapped in an object on purpose: returned bare from an async function
  // it would be awaited, and the flow cannot end before the dialog is closed.
  return { done, dialog: await app.dialog('renewal', done) };
}

describe('default renewal tier', () => {
  // Key and label are searched together in lower case for "month" or "月". In the first row both
  // 1个月 and 3个月 match and the earlier wins; the last row has no match and falls back to its first
  // option.
  it.each([
    [[option('d7', '7天'), option('m1', '1个月'), option('q1', '3个月')], 'm1'],
    [[option('a', 'Weekly'), option('MONTH-1', 'one')], 'MONTH-1'],
    [[option('a', 'Weekly'), option('b', 'Monthly')], 'b'],
    [[option('a', '周付'), option('b', '年付')], 'a'],
  ])('of %j is %s', (options, tier) => {
    expect(defaultMonthlyTier(options)).toBe(tier);
  });
});

describe('renewal', () => {
  it("offers the node's quote with the monthly tier preselected", async () => {
    const app = await signedInHeadless();
    // One price is a number and one a text; both must reach the dialog as numbers, '29.9' as 29.9.
    scriptAnswer(app, 'v1/ips/renew-options', {
      expireAt: '2027-01-01T00:00:00Z',
      inRefundWindow: true,
      list: [
        { tier: 'd7', label: '7天', price: 30 },
        { tier: 'm1', label: '1个月', price: '29.9' },
      ],
    });
    const { dialog } = await openRenewal(app);
    expect(dialog.props.node.id).toBe(ownedNode(app, '惠州天翼云').id);
    expect(dialog.props.initialTier).toBe('m1');
    expect(dialog.props.quote).toMatchObject({ expireAt: '2027-01-01T00:00:00Z', inRefundWindow: true });
    expect(dialog.props.quote.options.map((entry) => [entry.tier, entry.price])).toEqual([
      ['d7', 30],
      ['m1', 29.9],
    ]);
  });

  it('renews the chosen tier through the platform, reports the charge and lowers the balance', async () => {
    const app = await signedInHeadless();
    const before = app.sim.account('demo')?.balanceFen ?? 0;
    // Its offer sells the month for 30 yuan.
    const { done, dialog } = await openRenewal(app, '广州电信 01');
    dialog.close(dialog.props.initialTier);
    await done;
    expect(app.messages).toContain('续费成功，已扣 ¥30.00。');
    expect(requestsTo(app, renewPath, 'POST')).toHaveLength(1);
    expect(app.sim.account('demo')?.balanceFen).toBe(before - 3000);
    // The profile holds yuan, the simulated account fen. The division can leave a rounding error,
    // hence the approximate comparison.
    expect(app.home.state.profile?.balance).toBeCloseTo((before - 3000) / 100);
  });

  // A renewal that went through is reported as a success even without a usable amount.
  // Number('0x1E') would give 30, so the decimal pattern is what keeps the hexadecimal text from
  // being shown as a charge.
  it.each([
    ['no amount', { orderNo: 'R1' }],
    ['an amount that is not a number', { amount: '三十' }],
    ['an amount in hexadecimal', { amount: '0x1E' }],
  ])('with %s in the answer reports the refreshed list', async (_case, answer) => {
    const app = await signedInHeadless();
    const { done, dialog } = await openRenewal(app);
    scriptAnswer(app, 'v1/ips/renew', answer, 'POST');
    dialog.close(dialog.props.initialTier);
    await done;
    expect(app.messages).toContain('续费成功，节点列表已刷新。');
  });

  it('cancelling sends nothing and says nothing', async () => {
    const app = await signedInHeadless();
    const { done, dialog } = await openRenewal(app);
    const shown = app.messages.length;
    dialog.close(null);
    await done;
    expect(app.openDialogs()).toEqual([]);
    expect(requestsTo(app, renewPath)).toHaveLength(0);
    expect(app.messages).toHaveLength(shown);
  });

  it('a session lost while the dialog is open sends no renewal', async () => {
    const app = await signedInHeadless();
    const { done, dialog } = await openRenewal(app);
    await loseSessionInBackground(app);
    dialog.close(dialog.props.initialTier);
    await done;
    expect(requestsTo(app, renewPath)).toHaveLength(0);
    // The prefix covers the success texts and the failure text alike.
    expect(app.messages.some((m) => m.startsWith('续费'))).toBe(false);
  });

  it('a quote without durations says the node can no longer be renewed', async () => {
    const app = await signedInHeadless();
    // The only entry has no tier and does not count as an option, so the list ends up empty and
    // the flow stops before its dialog.
    scriptAnswer(app, 'v1/ips/renew-options', { expireAt: '', list: [{ label: '无 tier' }] });
    await app.home.renewPlatformNode(ownedNode(app, '惠州天翼云'));
    expect(app.messages).toContain('续费失败：该节点已不可续费，请重新购买。');
    expect(app.openDialogs()).toEqual([]);
  });

  it('a refused renewal shows the platform message and no success', async () => {
    const app = await signedInHeadless();
    const account = app.sim.account('demo');
    if (account) account.balanceFen = 0;
    const { done, dialog } = await openRenewal(app);
    dialog.close(dialog.props.initialTier);
    await done;
    // runErrorText passes a platform error's message on unchanged, so the full text can be
    // expected.
    expect(app.messages).toContain('账户余额不足，请先在Pomri云网页充值。');
    expect(app.messages.some((m) => m.startsWith('续费成功'))).toBe(false);
  });
});
