import { PlatformRegion, regionFieldsOf, type PlatformRegionFields } from '../platform_region';
import { asMap, mapsOf } from '../readers';
import { PlatformPriceTier } from './platform_price_tier';

export interface PlatformProductNodeFields extends PlatformRegionFields {
  prices: readonly PlatformPriceTier[];
}

const carriers = ['电信', '移动', '联通'] as const;

/** One purchasable region offer of a project, with its stock and durations. */
export class PlatformProductNode extends PlatformRegion {
  readonly prices: readonly PlatformPriceTier[];

  constructor(fields: PlatformProductNodeFields) {
    super(fields);
    this.prices = Object.freeze([...fields.prices]);
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformProductNode {
    const m = asMap(map) ?? {};
    return new PlatformProductNode({
      ...regionFieldsOf(m),
      // A tier without a key cannot be ordered.
      prices: mapsOf(m['prices'])
        .map((entry) => PlatformPriceTier.fromMap(entry))
        .filter((price) => price.tier !== ''),
    });
  }

  /** An aggregate offer is a grouping, not a node one can order. */
  get purchasable(): boolean {
    return !this.isAggregate && this.nodeId !== 0 && this.available > 0 && this.prices.length > 0;
  }

  /** The provider chip filter of the purchase tab; `provider` is the chip's text. */
  matchesProvider(provider: string): boolean {
    if (provider === '全部') return true;
    if (provider === '其他') return !this.matchesNamedProvider();
    if (provider === '天翼云') return this.isTianyiCloud();
    if (provider === '腾讯云') return this.isTencentCloud();
    if (isCarrier(provider)) return this.isOfCarrier(provider);
    return true;
  }

  private haystack(): string {
    return `${this.serverTypeName} ${this.isp}`.toLowerCase();
  }

  private isTianyiCloud(): boolean {
    const haystack = this.haystack();
    return haystack.includes('天翼') || haystack.includes('tianyi') || haystack.includes('ctyun');
  }

  private isTencentCloud(): boolean {
    const haystack = this.haystack();
    return haystack.includes('腾讯') || haystack.includes('tencent') || haystack.includes('qcloud');
  }

  // Carriers are matched on the carrier alone: a zone named after a carrier is not that carrier.
  private isOfCarrier(carrier: string): boolean {
    return this.isp.includes(carrier);
  }

  private matchesNamedProvider(): boolean {
    return this.isTianyiCloud() || this.isTencentCloud() || carriers.some((c) => this.isOfCarrier(c));
  }
}

function isCarrier(provider: string): provider is (typeof carriers)[number] {
  return (carriers as readonly string[]).includes(provider);
}
