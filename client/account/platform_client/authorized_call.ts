import type { JsonMap } from './readers';

export interface PlatformCallOptions {
  body?: JsonMap;
  query?: Record<string, string>;
}

/**
 * An authorised request of the signed-in client: the whole answer object on success, a
 * PlatformApiException otherwise (with one refresh and repeat on 401). Endpoint units take this
 * instead of the whole client so that they stay small and testable with a scripted fake.
 */
export type AuthorizedCall = (
  method: 'GET' | 'POST',
  path: string,
  options?: PlatformCallOptions,
) => Promise<JsonMap>;
