import type { SecureStore } from '../platform/index';

/** A JSON entry of the secure store; missing, empty or unreadable is none, and the entry is left as it is. */
export async function readStoredJson(store: SecureStore, key: string): Promise<unknown> {
  const value = await store.read(key);
  if (value === null || value === '') return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}
