import { nodeFileSystem, nodeHttpTransport, nodeSecureStore, nodeTcpProbe } from '../node';
import type { HostPorts } from './bridge';
import { secureStoreDirectoryOf } from './host';

/**
 * The ports on this machine. `trustedCa` is added to the system's authorities: the local profile's
 * simulator signs its own certificate, and nothing else should need it.
 */
export function nodeHostPorts(dataDir: string, trustedCa?: string): HostPorts {
  return {
    http: nodeHttpTransport(trustedCa === undefined ? {} : { ca: trustedCa }),
    secureStore: nodeSecureStore(secureStoreDirectoryOf(dataDir)),
    files: nodeFileSystem(),
    tcp: nodeTcpProbe(),
  };
}
