import type { PlatformPriceTier, PlatformProductNode } from '../../../account/platform_client/index';

export function placeTextOf(offer: PlatformProductNode): string {
  return offer.place === '' ? '未标注地区' : offer.place;
}

export function tierLabelOf(tier: PlatformPriceTier): string {
  return tier.label === '' ? tier.tier : tier.label;
}

/** The offer's line type: its type name, or its carrier when it has none; may be empty. */
export function lineTypeTextOf(offer: PlatformProductNode): string {
  return offer.serverTypeName === '' ? offer.isp : offer.serverTypeName;
}

export function offerTitleOf(offer: PlatformProductNode): string {
  const type = lineTypeTextOf(offer);
  const place = placeTextOf(offer);
  return type === '' ? place : `${place} · ${type}`;
}
