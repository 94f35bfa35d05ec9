/*
 * Turns a loosely typed platform map into fields fixed at construction, and joins whichever
 * contact fields hold text into one string, a line for each.
 */
import { _asDouble, _asText, type JsonMap } from './readers';

/** The account's wallet and the contact of its superior. */
export class PlatformProfile {
  readonly inviteCode: string;
  readonly balance: number;
  readonly commission: number;
  readonly serviceWechat: string;
  readonly serviceQq: string;

  private constructor(map: JsonMap) {
    this.inviteCode = _asText(map['inviteCode']);
    this.balance = _asDouble(map['balance']);
    this.commission = _asDouble(map['commission']);
    // Trimmed here, so a contact made of blanks alone becomes empty and serviceContact leaves its
    // line out.
    this.serviceWechat = _asText(map['serviceWechat']).trim();
    this.serviceQq = _asText(map['serviceQq']).trim();
  }

  static fromMap(map: JsonMap): PlatformProfile {
    return new PlatformProfile(map);
  }

  get serviceContact(): string {
    const lines: string[] = [];
    if (this.serviceWechat !== '') lines.push(`微信：${this.serviceWechat}`);
    if (this.serviceQq !== '') lines.push(`QQ：${this.serviceQq}`);
    return lines.join('\n');
  }
}
