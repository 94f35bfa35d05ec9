import { textOf, isMap, type JsonMap } from '../account/platform_client/index';
import { isSha256Hex } from './update_trust';

/** The error of the update check; its message is shown to the user unchanged. */
export class UpdateCheckException extends Error {
  override readonly name = 'UpdateCheckException';
  constructor(override readonly message: string) {
    super(message);
  }
}

/** This device's Android SDK level and the SHA-256 digest of the installed app's signing certificate. */
export class AndroidUpdateContext {
  readonly sdkInt: number;
  readonly certificateSha256: string;

  constructor(fields: { sdkInt: number; certificateSha256: string }) {
    this.sdkInt = fields.sdkInt;
    this.certificateSha256 = fields.certificateSha256;
  }
}

/** A newer package that fits this device, with everything the download verifies it against. */
export class AvailableUpdate {
  readonly version: string;
  readonly title: string;
  readonly notes: string;
  readonly downloadUrl: string;
  readonly sha256: string;
  /** 0 when the manifest gives none. */
  readonly size: number;
  readonly mandatory: boolean;

  constructor(fields: {
    version: string;
    title: string;
    notes: string;
    downloadUrl: string;
    sha256: string;
    size: number;
    mandatory: boolean;
  }) {
    this.version = fields.version;
    this.title = fields.title;
    this.notes = fields.notes;
    this.downloadUrl = fields.downloadUrl;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    this.mandatory = fields.mandatory;
  }
}

export const manifestFormatMessage = '更新信息格式异常。';
const compatibilityFormatMessage = '更新兼容信息格式异常。';
const deviceUncheckableMessage = '无法核对本机更新兼容性。';
const compatibilityConflictMessage = '更新兼容信息冲突，请到官网下载。';
const noMatchingPackageMessage = '没有匹配当前版本的更新包，请到官网下载兼容包；不要卸载应用。';

const wholeDecimal = /^[+-]?\d+$/;
const versionPiece = /^[0-9]+$/;

/** An integer or its decimal text; none for anything else (12.5, letters, missing). */
function manifestInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value).trim();
  if (!wholeDecimal.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** The dialog title: at most 120 characters, a default when blank. */
export function boundedText(value: unknown): string {
  const text = textOf(value).trim();
  return text === '' ? '发现新版本' : cut(text, 120);
}

/** Release notes: a text, or a list joined line by line; at most 3000 characters. */
export function releaseNotes(value: unknown): string {
  let text = '';
  if (typeof value === 'string') text = value;
  else if (Array.isArray(value)) text = value.map((item) => textOf(item)).join('\n');
  return cut(text.trim(), 3000);
}

/** Major, minor and patch; a build suffix after "+" is ignored; anything else is no version. */
export function versionParts(text: string): [number, number, number] | null {
  const core = text.trim().split('+', 1)[0] ?? '';
  const pieces = core.split('.');
  if (pieces.length === 0 || pieces.length > 3) return null;
  const numbers: number[] = [];
  for (const piece of pieces) {
    if (!versionPiece.test(piece)) return null;
    const n = Number(piece);
    if (n > 999_999) return null;
    numbers.push(n);
  }
  while (numbers.length < 3) numbers.push(0);
  return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0];
}

/** True when `candidate` is a greater version than `current`; no version on either side gives false. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const next = versionParts(candidate);
  const now = versionParts(current);
  if (next === null || now === null) return false;
  for (let i = 0; i < 3; i += 1) {
    if (next[i] !== now[i]) return (next[i] ?? 0) > (now[i] ?? 0);
  }
  return false;
}

/**
 * The "android" entry to use on this device: unchanged, or with the package of the one
 * compatibility entry that fits its SDK level and signing certificate.
 */
export function selectAndroidUpdateArtifact(android: JsonMap, context: AndroidUpdateContext): JsonMap {
  const entries = android['compatibilityDownloads'];
  if (entries === undefined || entries === null) return android;
  if (!Array.isArray(entries)) throw new UpdateCheckException(compatibilityFormatMessage);
  const deviceDigest = textOf(context.certificateSha256).toLowerCase();
  const deviceSdk = context.sdkInt;
  if (!Number.isInteger(deviceSdk) || deviceSdk < 24 || !isSha256Hex(deviceDigest)) {
    throw new UpdateCheckException(deviceUncheckableMessage);
  }
  let match: JsonMap | null = null;
  for (const entry of entries) {
    if (!isMap(entry)) throw new UpdateCheckException(compatibilityFormatMessage);
    const minSdk = manifestInt(entry['minSdk']);
    const maxSdk = manifestInt(entry['maxSdk']);
    const digest = textOf(entry['certificateSha256']).toLowerCase();
    if (minSdk === null || maxSdk === null || minSdk < 24 || maxSdk < minSdk || !isSha256Hex(digest)) {
      throw new UpdateCheckException(compatibilityFormatMessage);
    }
    if (digest === deviceDigest && minSdk <= deviceSdk && deviceSdk <= maxSdk) {
      if (match !== null) throw new UpdateCheckException(compatibilityConflictMessage);
      match = entry;
    }
  }
  if (match !== null) {
    return {
      ...android,
      downloadUrl: match['downloadUrl'] ?? null,
      sha256: match['sha256'] ?? null,
      size: match['size'] ?? null,
    };
  }
  const rotationMinSdk = manifestInt(android['rotationMinSdk']);
  const fallback = android['fallbackCertificateSha256'];
  const fallbackDigest = fallback === undefined || fallback === null ? null : textOf(fallback).toLowerCase();
  if (rotationMinSdk !== null && deviceSdk < rotationMinSdk && deviceDigest !== fallbackDigest) {
    throw new UpdateCheckException(noMatchingPackageMessage);
  }
  return android;
}

/** The fields the download relies on, validated; a malformed entry fails even when it offers nothing newer. */
export function readPackageFields(
  android: JsonMap,
  isTrusted: (uri: string) => boolean,
): { version: string; downloadUrl: string; sha256: string; size: number } {
  const version = textOf(android['version']).trim();
  const address = textOf(android['downloadUrl']).trim();
  const sha256 = textOf(android['sha256']).trim().toLowerCase();
  const size = manifestInt(android['size']) ?? 0;
  let downloadUrl: string;
  try {
    downloadUrl = new URL(address).href;
  } catch {
    throw new UpdateCheckException(manifestFormatMessage);
  }
  if (version === '' || !isTrusted(address) || !isSha256Hex(sha256) || size < 0) {
    throw new UpdateCheckException(manifestFormatMessage);
  }
  return { version, downloadUrl, sha256, size };
}
