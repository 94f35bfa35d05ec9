import { asInt, asMap, asText, mapsOf, type JsonMap } from '../readers';

export interface PlatformChangeModeFields {
  key: string;
  label: string;
  area: string;
}

/** The mode that moves a node to a region the user picks. */
export const customNodeMode = 'custom-node';

/** One way of changing a node's IP; `key` is sent back as the change mode. */
export class PlatformChangeMode {
  readonly key: string;
  readonly label: string;
  readonly area: string;

  constructor(fields: PlatformChangeModeFields) {
    this.key = fields.key;
    this.label = fields.label;
    this.area = fields.area;
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformChangeMode {
    const m = asMap(map) ?? {};
    return new PlatformChangeMode({
      key: asText(m['key']),
      label: asText(m['label']),
      area: asText(firstPresent(m, ['areaName', 'area', 'province'])).trim(),
    });
  }

  get displayLabel(): string {
    if (this.area === '' || this.label.includes(this.area)) return this.label;
    return `${this.label} · ${this.area}`;
  }
}

// The platform names the region differently per mode; the first member it actually sent wins, even when empty.
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

export interface PlatformChangeOptionsFields {
  remaining: number;
  modes: readonly PlatformChangeMode[];
}

/** How a node's IP may be changed, and how many changes are left. */
export class PlatformChangeOptions {
  /** Negative: not limited; 0: none left. */
  readonly remaining: number;
  readonly modes: readonly PlatformChangeMode[];

  constructor(fields: PlatformChangeOptionsFields) {
    this.remaining = fields.remaining;
    this.modes = Object.freeze([...fields.modes]);
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformChangeOptions {
    const m = asMap(map) ?? {};
    return new PlatformChangeOptions({
      remaining: asInt(m['remaining']),
      modes: mapsOf(m['modes'])
        .map((entry) => PlatformChangeMode.fromMap(entry))
        .filter((mode) => mode.key !== ''),
    });
  }
}
