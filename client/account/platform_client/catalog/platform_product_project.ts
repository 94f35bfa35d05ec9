/*
 * Turns one untyped project entry into a frozen record: fromMap reads the members through
 * converting readers, and the constructor copies them before it freezes the instance.
 */
import { asInt, asMap, asText, platformBool } from '../readers';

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
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformProductProject {
    // Input that is not an object becomes an empty one, so it gives a project of default values
    // instead of an exception.
    const m = asMap(map) ?? {};
    return new PlatformProductProject({
      id: asInt(m['id']),
      displayName: asText(m['displayName']),
      hasStock: platformBool(m['hasStock']),
      description: asText(m['description']),
    });
  }
}
