import { asText, type JsonMap } from './readers';

/** The platform's view of one usage session. */
export class PlatformAcceleratorUsageStatus {
  readonly enabled: boolean;
  readonly sessionId: string;
  readonly status: string;

  private constructor(map: JsonMap) {
    // Strictly the JSON boolean: a session only counts as active when the platform says so plainly.
    this.enabled = map['enabled'] === true;
    this.sessionId = asText(map['sessionId']);
    this.status = asText(map['status']);
  }

  static fromMap(map: JsonMap): PlatformAcceleratorUsageStatus {
    return new PlatformAcceleratorUsageStatus(map);
  }
}
