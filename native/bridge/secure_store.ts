/*
 * Turns each read, write and delete of the store into one call over the bridge connection, run
 * through `remote` so that a failed call rejects with the port's own error.
 */
import type { SecureStore } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { remote } from './wire_errors';

/** The host's encrypted store; values never rest in the browser's storage. */
export function bridgeSecureStore(connection: BridgeConnection): SecureStore {
  return {
    read: (key) => remote(async () => (await connection.call('store.read', { key })).value.value),
    write: (key, value) => remote(async () => void (await connection.call('store.write', { key, value }))),
    delete: (key) => remote(async () => void (await connection.call('store.delete', { key }))),
  };
}
