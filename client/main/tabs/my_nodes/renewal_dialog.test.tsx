/*
 * Checks the renewal dialog's texts and the tier it hands back, with the renewal flow itself
 * waiting behind it. renderRenewal scripts the quote first, then starts the renewal, waits for its
 * dialog and renders that dialog alone. A test that confirms awaits done so that the flow ends
 * before the test does.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ownedNode, scriptAnswer, signedInHeadless } from '../../../../testing/headless_app';
import { wholeText } from '../../../../testing/render_app';
import RenewalDialog from './renewal_dialog';

// Dialogs are looked up across the whole document, so one left mounted would be found twice by the
// next test.
afterEach(cleanup);

/** The dialog as the renewal flow opens it for this quote, rendered alone. */
async function renderRenewal(quote: Record<string, unknown>) {
  const app = await signedInHeadless();
  scriptAnswer(app, 'v1/ips/renew-options', quote);
  const node = ownedNode(app, '惠州天翼云');
  // Not awaited here, because the flow still has to open the dialog that the next line waits for.
  const done = app.home.renewPlatformNode(node);
  const opened = await app.dialog('renewal', done);
  const chosen: Array<string | null> = [];
  const dialog = {
    ...opened,
    // Records the tier, then passes it on, since the flow behind the dialog still needs its
    // answer.
    close: (tier: string | null) => {
      chosen.push(tier);
      opened.close(tier);
    },
  };
  render(<RenewalDialog dialog={dialog} />);
  return {
    app,
    node,
    done,
    chosen,
    user: userEvent.setup(),
    view: screen.getByRole('dialog', { name: '节点续费' }),
  };
}

describe('the renewal dialog', () => {
  it('shows two-decimal prices, the preselected month, and follows the chosen duration to the charge', async () => {
    const { node, done, chosen, user, view } = await renderRenewal({
      expireAt: '',
      inRefundWindow: false,
      list: [
        { tier: 'd7', label: '7天', price: 30 },
        { tier: 'm1', label: '1个月', price: '29.9' },
        { tier: 'q1', label: '3个月', price: 80 },
      ],
    });
    expect(within(view).getByText(wholeText(`节点：${node.ip}:${node.port}`))).toBeInTheDocument();
    expect(within(view).getByText(wholeText(`当前到期：${node.displayExpireAt}`))).toBeInTheDocument();
    // The month is second in the quote, so the preselection is not simply the first entry. Its
    // price arrives as the string "29.9" and is shown as ¥29.90.
    expect(screen.getByTestId('renew-tier')).toHaveTextContent('1个月 · ¥29.90');
    expect(within(view).getByText('本次将从平台余额扣除 ¥29.90。')).toBeInTheDocument();
    expect(within(view).queryByText('续费后该节点将不再处于退订窗口。')).not.toBeInTheDocument();

    await user.click(screen.getByTestId('renew-tier'));
    // The select opens its list outside the dialog's element, so it is searched for from screen
    // and not from view.
    await user.click(within(await screen.findByRole('listbox')).getByText('7天 · ¥30.00'));
    expect(within(view).getByText('本次将从平台余额扣除 ¥30.00。')).toBeInTheDocument();
    await user.click(within(view).getByRole('button', { name: '确认续费' }));
    await done;
    expect(chosen).toEqual(['d7']);
  });

  it('shows the quote expiry unformatted and the refund-window note', async () => {
    const { view } = await renderRenewal({
      expireAt: '2027-01-01T00:00:00Z',
      inRefundWindow: true,
      list: [{ tier: 'm1', label: '1个月', price: 30 }],
    });
    expect(within(view).getByText(wholeText('当前到期：2027-01-01T00:00:00Z'))).toBeInTheDocument();
    expect(within(view).getByText('续费后该节点将不再处于退订窗口。')).toBeInTheDocument();
  });
});
