import { PlatformRefusal } from '../envelope';

/** One API call as the routes see it: the path below "api/", the query and the decoded body. */
export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  cookies: ReadonlyArray<{ name: string; value: string }>;
  body: Uint8Array;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The JSON object a POST carries; anything else is refused with the platform's own words. */
export function jsonBody(request: ApiRequest): Record<string, unknown> {
  if (request.body.byteLength === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(request.body));
  } catch {
    throw new PlatformRefusal(400, '请求格式错误，请检查后重试。');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PlatformRefusal(400, '请求格式错误，请检查后重试。');
  }
  return value as Record<string, unknown>;
}

/** A whole number given as a JSON number or as its decimal text; null otherwise. */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function cookieValue(request: ApiRequest, name: string): string {
  let found = '';
  for (const cookie of request.cookies) if (cookie.name === name) found = cookie.value;
  return found;
}

export function bearerToken(request: ApiRequest): string {
  const header = request.headers['authorization'] ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? '';
}
