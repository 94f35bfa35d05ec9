export { nodeHttpTransport, type CertificateAuthority } from './http_transport';
