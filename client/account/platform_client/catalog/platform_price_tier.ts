import { asMap, asText } from '../readers';
import { asDecimal } from './decimal_reader';
import { InvalidArgumentError } from './invalid_argument_error';

export interface PlatformPriceTierFields {
  tier: string;
  label: string;
  price: number;
}

/** One purchasable duration of an offer; `tier` is the key sent back when ordering. */
export class PlatformPriceTier {
  readonly tier: string;
  readonly label: string;
  /** In yuan, the unit of the platform balance. */
  readonly price: number;

  constructor(fields: PlatformPriceTierFields) {
    this.tier = fields.tier;
    this.label = fields.label;
    this.price = fields.price;
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformPriceTier {
    const m = asMap(map) ?? {};
    // "finalPrice" only stands in for a missing price; a price the platform did send wins even when unreadable.
    const price = m['price'] ?? m['finalPrice'];
    return new PlatformPriceTier({
      tier: asText(m['tier']),
      label: asText(m['label']),
      price: asDecimal(price),
    });
  }
}

/** The duration the purchase dialog preselects: the first monthly one, else the first. */
export function defaultPurchaseTier(tiers: readonly PlatformPriceTier[]): PlatformPriceTier {
  const first = tiers[0];
  if (first === undefined) throw new InvalidArgumentError('tiers', '至少需要一个可购买时长');
  return tiers.find((tier) => isMonthly(`${tier.tier} ${tier.label}`)) ?? first;
}

function isMonthly(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('month') || lower.includes('月');
}
