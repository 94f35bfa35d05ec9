/*
 * Reads wallet amounts and contact details from a JSON record, with 0 or empty text for unusable
 * members, and joins the contacts into one display text.
 */
import { asDouble, asText, type JsonMap } from './readers';

/** The account's wallet and the contact of its superior. */
export class PlatformProfile {
  readonly inviteCode: string;
  readonly balance: number;
  readonly commission: number;
  readonly serviceWechat: string;
  readonly serviceQq: string;

  private constructor(map: JsonMap) {
    this.inviteCode = asText(map['inviteCode']);
    this.balance = asDouble(map['balance']);
    this.commission = asDouble(map['commission']);
    // Trimmed here, so the empty-text checks in serviceContact also catch contacts made only of
    // blanks.
    this.serviceWechat = asText(map['serviceWechat']).trim();
    this.serviceQq = asText(map['serviceQq']).trim();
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
