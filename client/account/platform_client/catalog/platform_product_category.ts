/*
 * Holds one catalog category as an immutable record built from untyped platform data.
 */
import { asInt, asMap, asText } from '../readers';

export interface PlatformProductCategoryFields {
  id: number;
  name: string;
  description: string;
}

/** The top level of the catalog; the purchase tab only needs its id. */
export class PlatformProductCategory {
  readonly id: number;
  readonly name: string;
  readonly description: string;

  constructor(fields: PlatformProductCategoryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformProductCategory {
    // Input that is not an object is treated as an empty one, so the readers decide each field's
    // value.
    const m = asMap(map) ?? {};
    // Building through the constructor gives the result its freeze; all three fields are
    // primitives, so a shallow freeze covers them.
    return new PlatformProductCategory({
      id: asInt(m['id']),
      name: asText(m['name']),
      description: asText(m['description']),
    });
  }
}
