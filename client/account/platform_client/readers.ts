// Lenient readers: every platform record is built from outside JSON, and none of them may throw.

export type JsonMap = Record<string, unknown>;

/** The value's text form as the platform's Dart-era peers wrote it: null gives "", strings stay as they are. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A text member: its text form, "" when missing or null. */
export function asText(value: unknown): string {
  return textOf(value);
}

const wholeDecimal = /^[+-]?\d+$/;

/** A whole decimal integer, 0 when the text form is anything else (12 and "12" give 12; 12.5, "12.0" and letters give 0). */
export function asInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = textOf(value).trim();
  if (!wholeDecimal.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

// Number() would also take "0x10", "0b1" and "Infinity"; the platform writes amounts in plain decimals.
const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal amount, 0 when missing or not a finite decimal number ("12.50" gives 12.5). */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!decimal.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A flag: booleans as they are, numbers true when not 0, texts "true", "1" or "yes" in any case and spacing. */
export function platformBool(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  const text = textOf(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object member, or none. */
export function asMap(value: unknown): JsonMap | null {
  return isMap(value) ? value : null;
}

/** The object elements of a list; anything else is skipped. */
export function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:\d{2})?)?$/;

function fromIso(text: string): Date | null {
  const m = isoDate.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  // setFullYear rather than the Date constructor: the constructor reads years 0..99 as 1900..1999.
  if (zone === undefined) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const offsetMinutes =
    zone === 'Z'
      ? 0
      : (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A platform date: ISO 8601 (first blank read as "T"; no zone means local time), else a Unix time in s or ms. */
export function parsePlatformDate(text: string): Date | null {
  const trimmed = (typeof text === 'string' ? text : textOf(text)).trim();
  if (trimmed === '') return null;
  const iso = fromIso(trimmed.replace(' ', 'T'));
  if (iso !== null) return iso;
  if (!wholeDecimal.test(trimmed)) return null;
  const n = Number(trimmed);
  if (!Number.isFinite(n)) return null;
  const ms = Math.abs(n) <= 100_000_000_000 ? n * 1000 : n;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-03-07 09:05" in local time; the text itself when it is no date; "未返回" when empty. */
export function displayPlatformDate(text: string): string {
  const date = parsePlatformDate(text);
  if (date === null) {
    const raw = typeof text === 'string' ? text : textOf(text);
    return raw !== '' ? raw : '未返回';
  }
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Money in yuan: "¥" and exactly two decimals, no grouping. */
export function yuan(amount: number): string {
  return `¥${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}
