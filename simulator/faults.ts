import { jsonResponse, rawResponse, sessionExpiredMessage } from './envelope';
import type { DeliveryFault, SimulatorResponse } from './types';

/** What a scripted request gets instead of (or on top of) its normal answer. */
export type Fault =
  /** This status and body (text, or JSON when an object). */
  | {
      kind: 'status';
      status: number;
      body?: string | Record<string, unknown>;
      headers?: Record<string, string>;
    }
  /** The platform's 401 envelope, as for an expired access token. */
  | { kind: 'unauthorized' }
  /** HTTP 200 with JSON cut off in the middle. */
  | { kind: 'malformedJson'; status?: number }
  /** These exact bytes, for instance invalid UTF-8. */
  | { kind: 'bytes'; status?: number; bytes: Uint8Array; contentType?: string }
  /** The normal answer, its head held back this long. */
  | { kind: 'delayHead'; ms: number }
  /** The request is taken and never answered. */
  | { kind: 'noHead' }
  /** The normal head and the first bytes of the body, then silence. */
  | { kind: 'stallBody'; afterBytes?: number }
  /** The connection closes without an answer. */
  | { kind: 'drop' }
  /** No connection at all; over a real socket this is a drop, since the connection is already made. */
  | { kind: 'refuse' };

export interface FaultRule {
  /** "/api/v1/ips", or relative to the API ("v1/ips"); the query is ignored. */
  path: string;
  /** How many of the next matching requests it applies to; default 1. */
  times?: number;
  /** Only requests with this method; default any. */
  method?: string;
  fault: Fault;
}

interface ArmedRule {
  paths: string[];
  remaining: number;
  method: string | null;
  fault: Fault;
}

export type FaultOutcome =
  { kind: 'replace'; response: SimulatorResponse } | { kind: 'deliver'; delivery: DeliveryFault };

export class FaultBook {
  private readonly rules: ArmedRule[] = [];

  add(rule: FaultRule): void {
    const times = rule.times ?? 1;
    if (!Number.isSafeInteger(times) || times < 1)
      throw new RangeError(`times must be a positive integer: ${times}`);
    const path = rule.path.split('?')[0] ?? '';
    if (path === '') throw new RangeError('a fault needs a path');
    const paths = path.startsWith('/') ? [path] : [`/api/${path}`, `/${path}`];
    this.rules.push({
      paths,
      remaining: times,
      method: rule.method?.toUpperCase() ?? null,
      fault: rule.fault,
    });
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** Rules still armed, for tests that check a fault was used up. */
  pending(): number {
    return this.rules.reduce((sum, rule) => sum + rule.remaining, 0);
  }

  /** Takes one use of the first rule that matches, in the order they were added. */
  take(method: string, path: string): Fault | null {
    const index = this.rules.findIndex(
      (rule) => rule.paths.includes(path) && (rule.method === null || rule.method === method),
    );
    const rule = this.rules[index];
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining === 0) this.rules.splice(index, 1);
    return rule.fault;
  }
}

const encoder = new TextEncoder();

/** Either an answer in place of the real one, or a way of delivering (or not delivering) the real one. */
export function faultOutcome(fault: Fault): FaultOutcome {
  switch (fault.kind) {
    case 'status': {
      const body = fault.body ?? '';
      const response =
        typeof body === 'string'
          ? rawResponse(fault.status, 'text/plain; charset=utf-8', encoder.encode(body))
          : jsonResponse(fault.status, body);
      Object.assign(response.headers, fault.headers ?? {});
      return { kind: 'replace', response };
    }
    case 'unauthorized':
      return {
        kind: 'replace',
        response: jsonResponse(401, { code: 401, message: sessionExpiredMessage, data: null }),
      };
    case 'malformedJson':
      return {
        kind: 'replace',
        response: rawResponse(
          fault.status ?? 200,
          'application/json; charset=utf-8',
          encoder.encode('{"code":200,"message":"success","data":{"list":['),
        ),
      };
    case 'bytes':
      return {
        kind: 'replace',
        response: rawResponse(
          fault.status ?? 200,
          fault.contentType ?? 'application/json; charset=utf-8',
          fault.bytes,
        ),
      };
    case 'delayHead':
      return { kind: 'deliver', delivery: { kind: 'delayHead', ms: fault.ms } };
    case 'noHead':
      return { kind: 'deliver', delivery: { kind: 'noHead' } };
    case 'stallBody':
      return { kind: 'deliver', delivery: { kind: 'stallBody', afterBytes: fault.afterBytes ?? 0 } };
    case 'drop':
      return { kind: 'deliver', delivery: { kind: 'drop' } };
    case 'refuse':
      return { kind: 'deliver', delivery: { kind: 'refuse' } };
  }
}
