/*
 * Renders offer cards without the page around them, on a headless signed-in app with a simulated
 * platform. `renderCards` changes the platform's offers first, then walks the app to the project
 * so that its offers are loaded, and draws one card for each. The tests find a card by its title
 * and follow a purchase as far as the confirmation dialog.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInHeadless, type HeadlessApp } from '../../../../testing/headless_app';
import { HomeContext } from '../../shell/home_context';
import { OfferCard } from './offer_card';

afterEach(cleanup);

type Offer = HeadlessApp['sim']['state']['catalog']['offers'][number];

/** The cards of "广东静态专区", rendered alone, after an optional change to the platform's offers. */
async function renderCards(change: (offers: Offer[]) => void = () => undefined) {
  // The change runs as part of the seed, before the project is selected, so the loaded offers
  // already carry it.
  const app = await signedInHeadless({ seed: (sim) => change(sim.state.catalog.offers) });
  await app.home.selectTab(1);
  await app.home.selectProductProject(101);
  render(
    <HomeContext.Provider value={app.home}>
      {app.home.state.purchaseNodes.map((offer) => (
        <OfferCard key={offer.nodeId} home={app.home} offer={offer} busy={false} />
      ))}
    </HomeContext.Provider>,
  );
  return app;
}

/**
 * The title is the article's accessible name, so these lookups also check the `aria-label`.
 */
const card = (title: string) => screen.getByRole('article', { name: title });

describe('an offer card', () => {
  it('shows its stock and its tiers, the tier code where a tier has no label, and a sold-out offer', async () => {
    await renderCards();
    expect(within(card('广东 惠州 · 天翼云专区')).getByText('可用库存：12')).toBeInTheDocument();
    expect(within(card('广东 惠州 · 天翼云专区')).getByText('月付 ¥45.00')).toBeInTheDocument();
    expect(within(card('广东 佛山 · 电信精品')).getByText('m1 ¥28.00')).toBeInTheDocument();
    const soldOut = card('广东 东莞 · 移动备用线');
    expect(within(soldOut).getByText('暂时缺货')).toBeInTheDocument();
    expect(within(soldOut).getByRole('button', { name: '缺货' })).toBeDisabled();
    expect(within(card('广东 广州 · 电信精品')).getByRole('button', { name: '购买' })).toBeEnabled();
  });

  it('"购买" asks to confirm the order of its offer', async () => {
    const app = await renderCards();
    await userEvent.setup().click(within(card('广东 广州 · 电信精品')).getByRole('button', { name: '购买' }));
    // Answers with null; only the offer that the dialog was opened for matters here.
    const dialog = await app.answer('purchaseConfirm', null);
    expect(dialog.props.offer.nodeId).toBe(1001);
  });

  // A city of one blank counts as no place, an empty type name falls back to the carrier, and with
  // neither of the two the separator goes as well.
  it.each([
    ['no place', { areaName: '', cityName: ' ' }, '未标注地区 · 天翼云专区'],
    ['no type name', { serverTypeName: '', isp: '中国电信' }, '广东 惠州 · 中国电信'],
    ['neither type name nor carrier', { serverTypeName: '', isp: '' }, '广东 惠州'],
  ])('is titled for an offer with %s', async (_case, fields, title) => {
    await renderCards((offers) => {
      // Edits the platform's own record in place; a missing 1003 throws instead of letting the
      // case run on unchanged data.
      const offer = offers.find((candidate) => candidate.nodeId === 1003);
      if (offer === undefined) throw new Error('seed changed');
      Object.assign(offer, fields);
    });
    expect(card(title)).toBeInTheDocument();
  });
});
