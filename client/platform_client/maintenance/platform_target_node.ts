import { _asInt, _asMap, _asText, _platformBool } from '../readers';

export interface PlatformTargetNodeFields {
  nodeId: number;
  areaName: string;
  cityName: string;
  isp: string;
  serverType: string;
  serverTypeName: string;
  available: number;
  isAggregate: boolean;
}

/** One region an owned node may move to. The catalog lists the same entries with prices; these carry none. */
export class PlatformTargetNode {
  readonly nodeId: number;
  readonly areaName: string;
  readonly cityName: string;
  /** The carrier. */
  readonly isp: string;
  /** The line type code. */
  readonly serverType: string;
  /** The line type or zone name. */
  readonly serverTypeName: string;
  /** Stock. */
  readonly available: number;
  readonly isAggregate: boolean;

  constructor(fields: PlatformTargetNodeFields) {
    this.nodeId = fields.nodeId;
    this.areaName = fields.areaName;
    this.cityName = fields.cityName;
    this.isp = fields.isp;
    this.serverType = fields.serverType;
    this.serverTypeName = fields.serverTypeName;
    this.available = fields.available;
    this.isAggregate = fields.isAggregate;
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlatformTargetNode {
    const m = _asMap(map) ?? {};
    return new PlatformTargetNode({
      nodeId: _asInt(m['nodeId']),
      areaName: _asText(m['areaName']),
      cityName: _asText(m['cityName']),
      isp: _asText(m['isp']),
      serverType: _asText(m['serverType']),
      serverTypeName: _asText(m['serverTypeName']),
      available: _asInt(m['available']),
      isAggregate: _platformBool(m['isAggregate']),
    });
  }

  /** Area and city, each left out when blank; the kept ones as received. */
  get place(): string {
    return [this.areaName, this.cityName].filter((part) => part.trim() !== '').join(' ');
  }
}
