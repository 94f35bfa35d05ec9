export { nodeFileSystem } from './files';
export { nodeHttpTransport, type CertificateAuthority } from './http_transport';
export { nodeSecureStore } from './secure_store';
export { nodeTcpProbe } from './tcp_probe';
