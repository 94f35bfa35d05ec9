import { asInt, asText, platformBool, type JsonMap } from './readers';

export interface PlatformRegionFields {
  nodeId: number;
  areaName: string;
  cityName: string;
  isp: string;
  serverType: string;
  serverTypeName: string;
  available: number;
  isAggregate: boolean;
}

/**
 * A region of a project as the platform lists it: the catalog's offers and the targets of an IP
 * change are the same entries, the offers with prices on top.
 */
export abstract class PlatformRegion {
  readonly nodeId: number;
  readonly areaName: string;
  readonly cityName: string;
  /** The carrier, such as 电信. */
  readonly isp: string;
  /** A line type key, compared with the business line's featured keys. */
  readonly serverType: string;
  /** The line type or zone name. */
  readonly serverTypeName: string;
  /** Stock. */
  readonly available: number;
  readonly isAggregate: boolean;

  protected constructor(fields: PlatformRegionFields) {
    this.nodeId = fields.nodeId;
    this.areaName = fields.areaName;
    this.cityName = fields.cityName;
    this.isp = fields.isp;
    this.serverType = fields.serverType;
    this.serverTypeName = fields.serverTypeName;
    this.available = fields.available;
    this.isAggregate = fields.isAggregate;
  }

  /** Area and city, each left out when blank; the kept ones as received. */
  get place(): string {
    return [this.areaName, this.cityName].filter((part) => part.trim() !== '').join(' ');
  }
}

export function regionFieldsOf(m: JsonMap): PlatformRegionFields {
  return {
    nodeId: asInt(m['nodeId']),
    areaName: asText(m['areaName']),
    cityName: asText(m['cityName']),
    isp: asText(m['isp']),
    serverType: asText(m['serverType']),
    serverTypeName: asText(m['serverTypeName']),
    available: asInt(m['available']),
    isAggregate: platformBool(m['isAggregate']),
  };
}
