import type { PlatformProductNode } from '../../../account/platform_client/index';
import { placeTextOf } from '../../controller/purchase_order_flow';

/** The offer's line type: its type name, or its carrier when it has none; may be empty. */
export function lineTypeTextOf(offer: PlatformProductNode): string {
  return offer.serverTypeName === '' ? offer.isp : offer.serverTypeName;
}

export function offerTitleOf(offer: PlatformProductNode): string {
  const type = lineTypeTextOf(offer);
  const place = placeTextOf(offer);
  return type === '' ? place : `${place} · ${type}`;
}
