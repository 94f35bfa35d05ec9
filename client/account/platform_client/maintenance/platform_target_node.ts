import { PlatformRegion, regionFieldsOf, type PlatformRegionFields } from '../platform_region';
import { asMap } from '../readers';

export type PlatformTargetNodeFields = PlatformRegionFields;

/** One region an owned node may move to. The catalog lists the same entries with prices; these carry none. */
export class PlatformTargetNode extends PlatformRegion {
  constructor(fields: PlatformTargetNodeFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformTargetNode {
    return new PlatformTargetNode(regionFieldsOf(asMap(map) ?? {}));
  }
}
