/*
 * Holds the session values and converts them to and from a plain map for storage. fromMap sends
 * outside data through the lenient readers, and toMap writes the same five members back, so a
 * round trip yields an equal session.
 */
import { asInt, asText, type JsonMap } from './readers';

/** The signed-in session and its stored form. */
export class PlatformSession {
  readonly accessToken: string;
  readonly refreshCookie: string;
  readonly deviceId: string;
  readonly userId: number;
  readonly role: number;

  constructor(fields: {
    accessToken?: string;
    refreshCookie?: string;
    deviceId?: string;
    userId?: number;
    role?: number;
  }) {
    // Defaults apply to omitted fields, so a session without a refresh cookie holds '' and
    // canResume is false.
    this.accessToken = fields.accessToken ?? '';
    this.refreshCookie = fields.refreshCookie ?? '';
    this.deviceId = fields.deviceId ?? '';
    this.userId = fields.userId ?? 0;
    this.role = fields.role ?? 0;
  }

  static fromMap(map: JsonMap): PlatformSession {
    return new PlatformSession({
      accessToken: asText(map['accessToken']),
      refreshCookie: asText(map['refreshCookie']),
      deviceId: asText(map['deviceId']),
      userId: asInt(map['userId']),
      role: asInt(map['role']),
    });
  }

  /** Only a refresh cookie can bring a session back; a token alone expires within minutes. */
  get canResume(): boolean {
    return this.refreshCookie !== '';
  }

  /**
   * The keys are written in this order, and JSON.stringify keeps it; reordering them changes the
   * stored text.
   */
  toMap(): { accessToken: string; refreshCookie: string; deviceId: string; userId: number; role: number } {
    return {
      accessToken: this.accessToken,
      refreshCookie: this.refreshCookie,
      deviceId: this.deviceId,
      userId: this.userId,
      role: this.role,
    };
  }
}
