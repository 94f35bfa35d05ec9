/*
 * Turns one untyped catalog entry into an immutable value: `fromMap` passes each field through the
 * shared readers, and the constructor copies the results and freezes the object.
 */
import { _asInt, _asMap, _asText, _platformBool } from '../readers';

export interface PlatformProductProjectFields {
  id: number;
  displayName: string;
  hasStock: boolean;
  description: string;
}

/** One project of a business line; it holds the region offers. */
export class PlatformProductProject {
  readonly id: number;
  readonly displayName: string;
  readonly hasStock: boolean;
  readonly description: string;

  constructor(fields: PlatformProductProjectFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.hasStock = fields.hasStock;
    this.description = fields.description;
    // `readonly` is checked by the compiler alone; freezing holds at run time too.
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformProductProject {
    // Without a readable map, each reader below gets undefined instead of the lookup throwing.
    const m = _asMap(map) ?? {};
    return new PlatformProductProject({
      id: _asInt(m['id']),
      displayName: _asText(m['displayName']),
      hasStock: _platformBool(m['hasStock']),
      description: _asText(m['description']),
    });
  }
}
