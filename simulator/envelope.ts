/*
 * Builds the simulator's responses as plain values, either JSON in the platform's code, message
 * and data envelope or raw bytes with a chosen content type, and provides the error that route
 * code throws to refuse a request.
 */
import type { SimulatorBody, SimulatorCookie, SimulatorResponse } from './types';

const encoder = new TextEncoder();

export const sessionExpiredMessage = '登录已过期，请重新登录。';

export function jsonResponse(
  status: number,
  value: unknown,
  setCookies: SimulatorCookie[] = [],
): SimulatorResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    setCookies,
    body: encoder.encode(JSON.stringify(value)),
  };
}

/** The platform's success envelope. */
export function ok(data: unknown, setCookies: SimulatorCookie[] = []): SimulatorResponse {
  return jsonResponse(200, { code: 200, message: 'success', data }, setCookies);
}

/** A refusal: the HTTP status mirrors the envelope code, as the platform does. */
export function fail(code: number, message: string, setCookies: SimulatorCookie[] = []): SimulatorResponse {
  // Codes outside 400 to 599 cannot serve as an error status, so they go out as HTTP 400 while the
  // body keeps them: 1001 gives status 400 with code 1001.
  const status = code >= 400 && code <= 599 ? code : 400;
  return jsonResponse(status, { code, message, data: null }, setCookies);
}

export function sessionExpired(): SimulatorResponse {
  return fail(401, sessionExpiredMessage);
}

export function rawResponse(
  status: number,
  contentType: string,
  body: SimulatorBody,
  headers: Record<string, string> = {},
): SimulatorResponse {
  // Extra headers are spread last, so a lower-case content-type among them replaces the argument.
  return { status, headers: { 'content-type': contentType, ...headers }, setCookies: [], body };
}

export function textBytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Thrown by route code to refuse a request with the platform's envelope. */
export class PlatformRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
