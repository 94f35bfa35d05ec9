import type { PlatformPriceTier, PlatformProductNode } from '../../../account/platform_client/index';

export function placeTextOf(offer: PlatformProductNode): string {
  return offer.place === '' ? '未标注地区' : offer.place;
}

export function tierLabelOf(tier: PlatformPriceTier): string {
  return tier.label === '' ? tier.tier : tier.label;
}
