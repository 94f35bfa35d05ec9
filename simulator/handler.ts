import { adminPrefix, routeAdmin, type AdminTarget } from './admin';
import type { ApiPlatform } from './api/api_context';
import { routeApi } from './api/api_router';
import { fail, rawResponse, textBytes } from './envelope';
import { faultOutcome, type FaultBook } from './faults';
import type { SimulatorHandler, SimulatorRequest, SimulatorResponse } from './types';
import type { UpdatePackage } from './update_package';
import { defaultSimulatorPort, routeWebsite } from './website';

export interface RequestLogEntry {
  method: string;
  path: string;
  query: string;
  /** performance.now() when the request reached the handler, and when its answer was ready. */
  at: number;
  answeredAt: number | null;
}

export interface HandlerParts {
  platform: ApiPlatform;
  faults: FaultBook;
  update: UpdatePackage;
  admin: AdminTarget;
  log: RequestLogEntry[];
  /** The log keeps this many of the latest requests. */
  logLimit: number;
  /** Waits until the effects of a change are live (e.g. a bought node's SOCKS5 server listens). */
  settle(): Promise<void>;
  /** After every API request that may have changed the platform. */
  changed(): void;
}

const defaultBase = `https://localhost:${defaultSimulatorPort}`;

function emptyAnswer(delivery: SimulatorResponse['delivery']): SimulatorResponse {
  return {
    status: 200,
    headers: {},
    setCookies: [],
    body: new Uint8Array(),
    ...(delivery ? { delivery } : {}),
  };
}

async function answer(parts: HandlerParts, request: SimulatorRequest, url: URL): Promise<SimulatorResponse> {
  if (url.pathname.startsWith('/api/')) {
    const method = request.method.toUpperCase();
    const response = await routeApi(parts.platform, {
      method,
      path: url.pathname.slice('/api/'.length),
      query: url.searchParams,
      headers: request.headers,
      cookies: request.cookies,
      body: request.body,
    });
    if (method !== 'GET') {
      parts.changed();
      await parts.settle();
    }
    return response;
  }
  const page = routeWebsite(request.method.toUpperCase(), url, request.headers['host'], parts.update);
  return (
    page ??
    rawResponse(
      404,
      'text/html; charset=utf-8',
      textBytes('<!doctype html><title>404</title><h1>页面不存在</h1>'),
    )
  );
}

/** One function answers every request, whether it came over HTTPS or from a test's in-memory transport. */
export function createHandler(parts: HandlerParts): SimulatorHandler {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url, defaultBase);
    } catch {
      return fail(400, '请求地址无效。');
    }
    if (url.pathname.startsWith(adminPrefix)) return routeAdmin(parts.admin, request, url.pathname);
    const entry: RequestLogEntry = {
      method: request.method.toUpperCase(),
      path: url.pathname,
      query: url.search,
      at: performance.now(),
      answeredAt: null,
    };
    parts.log.push(entry);
    if (parts.log.length > parts.logLimit) parts.log.splice(0, parts.log.length - parts.logLimit);
    const fault = parts.faults.take(request.method.toUpperCase(), url.pathname);
    const outcome = fault ? faultOutcome(fault) : null;
    if (outcome?.kind === 'replace') {
      entry.answeredAt = performance.now();
      return outcome.response;
    }
    const delivery = outcome?.delivery;
    // A request that never gets an answer, or whose connection dies, never reaches the platform.
    if (delivery && (delivery.kind === 'noHead' || delivery.kind === 'drop' || delivery.kind === 'refuse')) {
      return emptyAnswer(delivery);
    }
    let response: SimulatorResponse;
    try {
      response = await answer(parts, request, url);
    } catch {
      response = fail(500, '平台繁忙，请稍后重试。');
    }
    entry.answeredAt = performance.now();
    return delivery ? { ...response, delivery } : response;
  };
}
