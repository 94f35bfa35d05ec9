import { asDecimal } from '../catalog/index';
import { asMap, asText, mapsOf } from '../readers';

export interface PlatformRenewOptionFields {
  tier: string;
  label: string;
  price: number;
}

/** One renewal duration: `tier` is the key sent back to renew, `label` what the user reads. */
export class PlatformRenewOption {
  readonly tier: string;
  readonly label: string;
  /** In yuan. */
  readonly price: number;

  constructor(fields: PlatformRenewOptionFields) {
    this.tier = fields.tier;
    this.label = fields.label;
    this.price = fields.price;
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformRenewOption {
    const m = asMap(map) ?? {};
    return new PlatformRenewOption({
      tier: asText(m['tier']),
      label: asText(m['label']),
      price: asDecimal(m['price']),
    });
  }
}

export interface PlatformRenewQuoteFields {
  expireAt: string;
  inRefundWindow: boolean;
  options: readonly PlatformRenewOption[];
}

/** What renewing a node would offer: its durations and whether it is still in the refund window. */
export class PlatformRenewQuote {
  /** As the platform sent it; the renewal dialog shows it unformatted. */
  readonly expireAt: string;
  readonly inRefundWindow: boolean;
  readonly options: readonly PlatformRenewOption[];

  constructor(fields: PlatformRenewQuoteFields) {
    this.expireAt = fields.expireAt;
    this.inRefundWindow = fields.inRefundWindow;
    this.options = Object.freeze([...fields.options]);
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformRenewQuote {
    const m = asMap(map) ?? {};
    return new PlatformRenewQuote({
      expireAt: asText(m['expireAt']),
      // Only a real JSON true: the refund note must not appear on a loosely typed answer.
      inRefundWindow: m['inRefundWindow'] === true,
      // An option without a tier cannot be renewed, so it is not offered.
      options: mapsOf(m['list'])
        .map((entry) => PlatformRenewOption.fromMap(entry))
        .filter((option) => option.tier !== ''),
    });
  }
}
