import { asInt, asText, type JsonMap } from './readers';

/** One of the account's promotion links. */
export class PlatformInviteLink {
  readonly code: string;
  readonly title: string;
  readonly enabled: boolean;

  private constructor(map: JsonMap) {
    this.code = asText(map['code']);
    this.title = asText(map['title']);
    // The platform's status is a number; only 1 means switched on.
    this.enabled = asInt(map['status']) === 1;
  }

  static fromMap(map: JsonMap): PlatformInviteLink {
    return new PlatformInviteLink(map);
  }
}
