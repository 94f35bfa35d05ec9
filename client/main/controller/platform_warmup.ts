import type { FlowContext } from './flow_context';

/** What a resume or a sign-in sends before the synced list is on screen: itself, then the sync's three. */
export const requestsBeforeSyncedList = 4;

/**
 * Asks the host for connections to the platform ahead of the requests about to go there, so their
 * hand-shakes overlap the app's own work and the user's typing rather than come after them.
 */
export function warmPlatform(home: FlowContext, count: number): void {
  const { http, config } = home.services;
  try {
    http.preconnect?.(config.platformApiBaseUri, count);
  } catch {
    // Only a hint: without it each request connects when it goes out.
  }
}
