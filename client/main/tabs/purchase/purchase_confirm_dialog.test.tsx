/*
 * Runs the real purchase flow of a signed-in headless app up to its confirm dialog, renders that
 * dialog alone and drives it as a user would. The helper replaces the dialog's close with one that
 * records the choice and then answers the flow with null, so a test sees what was chosen while the
 * flow is told that nothing was. Stock, prices and balance are set in the simulated platform
 * through the seed callback, and the tests then read the totals, limits and balance warning from
 * the screen.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInHeadless, type HeadlessApp } from '../../../../testing/headless_app';
import { HomeContext } from '../../shell/home_context';
import PurchaseConfirmDialog from './purchase_confirm_dialog';

// Without this the dialog of one test would still be in the document for the next, and the screen
// queries would find two.
afterEach(cleanup);

/**
 * Taken from HeadlessApp, so it follows the simulator's catalog. Prices here are whole fen
 * (priceFen: 1500), while the dialog calculates in yuan and shows ¥15.00.
 */
type Offer = HeadlessApp['sim']['state']['catalog']['offers'][number];

/**
 * Returns the seeded object itself, not a copy: the tests below assign to its fields to change the
 * catalog.
 */
function seeded(offers: Offer[], nodeId: number): Offer {
  const found = offers.find((candidate) => candidate.nodeId === nodeId);
  // Fails with a plain reason when a node id is gone from the seed, instead of on a later property
  // access.
  if (found === undefined) throw new Error('seed changed');
  return found;
}

/** The dialog as the order flow opens it for this offer of "广东静态专区", rendered alone. */
async function renderConfirm(
  nodeId: number,
  options: { change?: (offers: Offer[]) => void; balanceFen?: number } = {},
) {
  const app = await signedInHeadless({
    seed: (sim) => {
      // Done while seeding, before the tab and the project are selected below, so the offers
      // listed there already carry the change.
      options.change?.(sim.state.catalog.offers);
      const account = sim.account('demo');
      // Compared with undefined rather than tested for truth, so that a balance of 0 is still
      // written; the ¥0 test depends on it.
      if (account !== undefined && options.balanceFen !== undefined) account.balanceFen = options.balanceFen;
    },
  });
  await app.home.selectTab(1);
  await app.home.selectProductProject(101);
  // Looked up in the controller's list, not in the seed, so the flow gets the offer in the form
  // the app itself holds.
  const offer = app.home.state.purchaseNodes.find((candidate) => candidate.nodeId === nodeId);
  if (offer === undefined) throw new Error(`offer ${nodeId} not listed`);
  // Not awaited here: the flow waits for an answer from the dialog, which is not rendered yet.
  // Tests that close the dialog await this promise afterwards.
  const done = app.home.purchaseNode(offer);
  const opened = await app.dialog('purchaseConfirm', done);
  const chosen: unknown[] = [];
  const dialog = {
    ...opened,
    close: (choice: Parameters<typeof opened.close>[0]) => {
      // Keeps only the quantity and the tier code, so a test can compare whole entries. Each call
      // adds one, so toEqual with a single entry also proves that close ran once.
      chosen.push(choice === null ? null : { quantity: choice.quantity, tier: choice.tier.tier });
      opened.close(null);
    },
  };
  render(
    <HomeContext.Provider value={app.home}>
      <PurchaseConfirmDialog dialog={dialog} />
    </HomeContext.Provider>,
  );
  const user = userEvent.setup();
  // The accessible name comes from the title through aria-labelledby, so this also fails if that
  // link is lost.
  const view = screen.getByRole('dialog', { name: '确认购买节点' });
  return {
    done,
    chosen,
    user,
    view,
    plus: within(view).getByRole('button', { name: '增加数量' }),
    minus: within(view).getByRole('button', { name: '减少数量' }),
    // Searches inside the opened listbox only, because the closed select can show the same text as
    // one of its options.
    chooseTier: async (text: string) => {
      await user.click(screen.getByTestId('purchase-tier'));
      await user.click(within(await screen.findByRole('listbox')).getByText(text));
    },
  };
}

describe('the purchase confirm dialog', () => {
  it('follows duration and quantity to the total at once and confirms that choice', async () => {
    const { view, plus, chooseTier, user, done, chosen } = await renderConfirm(1003, {
      change: (offers) => {
        seeded(offers, 1003).prices = [
          { tier: 'w1', label: '周付', priceFen: 10, days: 7 },
          { tier: 'm1', label: '月付', priceFen: 1500, days: 30 },
        ];
      },
    });
    expect(within(view).getByText('地区：广东 惠州')).toBeInTheDocument();
    expect(within(view).getByText('可用库存：12')).toBeInTheDocument();
    // The monthly tier is preselected although the weekly one stands first in the list.
    expect(screen.getByTestId('purchase-tier')).toHaveTextContent('月付 · ¥15.00');
    await chooseTier('周付 · ¥0.10');
    await user.click(plus);
    await user.click(plus);
    expect(within(view).getByTestId('purchase-quantity')).toHaveTextContent('3');
    // Three times 0.1 is slightly more than 0.3 in floating point, yet the text has to read ¥0.30.
    expect(within(view).getByText('本次将从平台余额扣除 ¥0.30。')).toBeInTheDocument();
    // A change of duration keeps the quantity.
    await chooseTier('月付 · ¥15.00');
    expect(within(view).getByTestId('purchase-quantity')).toHaveTextContent('3');
    expect(within(view).getByText('本次将从平台余额扣除 ¥45.00。')).toBeInTheDocument();
    await user.click(within(view).getByRole('button', { name: '确认购买' }));
    await done;
    expect(chosen).toEqual([{ quantity: 3, tier: 'm1' }]);
  });

  it('cancelling closes with no choice', async () => {
    const { view, user, done, chosen } = await renderConfirm(1001);
    await user.click(within(view).getByRole('button', { name: '取消' }));
    await done;
    expect(chosen).toEqual([null]);
  });

  it('shows the line type and the balance, and warns once the total is more than the balance', async () => {
    // One node at the preselected duration costs ¥45.00, exactly the 4500 fen of balance, so no
    // warning may show yet; one more node makes it ¥90.00.
    const { view, plus, user } = await renderConfirm(1003, { balanceFen: 4500 });
    expect(within(view).getByText('线路类型：天翼云专区')).toBeInTheDocument();
    expect(within(view).getByText('本次将从平台余额扣除 ¥45.00。')).toBeInTheDocument();
    expect(within(view).getByText('账户余额：¥45.00')).toBeInTheDocument();
    // Held in its place unseen, so that the dialog does not move when it appears.
    const shortfall = within(view).getByTestId('purchase-shortfall');
    expect(shortfall).not.toBeVisible();
    expect(shortfall).toHaveAttribute('aria-hidden', 'true');
    await user.click(plus);
    expect(shortfall).toHaveTextContent('余额不足，请先到Pomri云网页充值。');
    expect(shortfall).toBeVisible();
    expect(shortfall).toHaveAttribute('aria-hidden', 'false');
    // Only a warning: the platform, which knows the balance of this moment, decides.
    expect(within(view).getByRole('button', { name: '确认购买' })).toBeEnabled();
  });

  it('an account with ¥0 is warned before it confirms', async () => {
    const { view } = await renderConfirm(1001, { balanceFen: 0 });
    expect(within(view).getByText('账户余额：¥0.00')).toBeInTheDocument();
    expect(within(view).getByText('余额不足，请先到Pomri云网页充值。')).toBeVisible();
  });

  it('a stock of one allows exactly one node, with the tier code where the tier has no label', async () => {
    const { minus, plus } = await renderConfirm(1006, {
      change: (offers) => {
        // The quantity starts at 1, so with a limit of 1 it stands at both ends at once and
        // neither button may work.
        seeded(offers, 1006).available = 1;
      },
    });
    expect(screen.getByTestId('purchase-tier')).toHaveTextContent('m1 · ¥28.00');
    expect(minus).toBeDisabled();
    expect(plus).toBeDisabled();
  });

  it('stops the quantity at the most the flow allows', async () => {
    const { view, minus, plus, user } = await renderConfirm(1003, {
      change: (offers) => {
        // The quantity goes from 1 to 2, where minus has become usable, and then to 3, where plus
        // has to stop.
        seeded(offers, 1003).available = 3;
      },
    });
    await user.click(plus);
    expect(minus).toBeEnabled();
    await user.click(plus);
    expect(within(view).getByTestId('purchase-quantity')).toHaveTextContent('3');
    expect(plus).toBeDisabled();
  });
});
