import { asInt, asMap, asText, isMap } from '../readers';
import { FrozenTextMap } from './frozen_text_map';

export interface PlatformProductItemFields {
  id: number;
  displayName: string;
  bizKey: string;
  serverTypeLabels: Iterable<readonly [string, string]>;
  description: string;
}

/** The one business line whose line types the purchase tab offers as choices of their own. */
const staticSocks5BizKey = 'static-sk5-http';
/** Its line types that are featured, in the order they are shown. */
const featuredServerTypes = ['2', '4', '9'] as const;

/** One business line of a category. */
export class PlatformProductItem {
  readonly id: number;
  readonly displayName: string;
  readonly bizKey: string;
  /** Line type key to its label; only non-blank labels, trimmed. */
  readonly serverTypeLabels: ReadonlyMap<string, string>;
  readonly description: string;
  /** Line type key to its label for the types the purchase tab lists as "线路分类". */
  readonly featuredServerTypeLabels: ReadonlyMap<string, string>;

  constructor(fields: PlatformProductItemFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.bizKey = fields.bizKey;
    this.serverTypeLabels = new FrozenTextMap(fields.serverTypeLabels);
    this.description = fields.description;
    this.featuredServerTypeLabels = new FrozenTextMap(featuredOf(this.bizKey, this.serverTypeLabels));
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformProductItem {
    const m = asMap(map) ?? {};
    return new PlatformProductItem({
      id: asInt(m['id']),
      displayName: asText(m['displayName']),
      bizKey: asText(m['bizKey']),
      serverTypeLabels: labelsOf(m['serverTypeLabels']),
      description: asText(m['description']),
    });
  }

  /** The client only proxies SOCKS5; L2TP lines are not for sale here. */
  get isSocks5(): boolean {
    return !this.bizKey.toLowerCase().includes('l2tp');
  }

  /** A featured line type stays; anything else becomes "", which stands for all line types. */
  normalizeServerType(type: string): string {
    return this.featuredServerTypeLabels.has(type) ? type : '';
  }
}

function labelsOf(value: unknown): Array<[string, string]> {
  if (!isMap(value)) return [];
  const labels: Array<[string, string]> = [];
  for (const [key, label] of Object.entries(value)) {
    // Only real texts: a number as a label is a platform mistake, not a name to show.
    if (typeof label !== 'string') continue;
    const trimmed = label.trim();
    if (trimmed !== '') labels.push([key, trimmed]);
  }
  return labels;
}

function featuredOf(bizKey: string, labels: ReadonlyMap<string, string>): Array<[string, string]> {
  if (bizKey !== staticSocks5BizKey) return [];
  const featured: Array<[string, string]> = [];
  for (const type of featuredServerTypes) {
    const label = labels.get(type)?.trim() ?? '';
    if (label !== '') featured.push([type, label]);
  }
  return featured;
}
