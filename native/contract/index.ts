export { fileSystemContract, type FileSystemUnderTest } from './file_system_contract';
export { httpTransportContract, type HttpTransportUnderTest } from './http_transport_contract';
export { secureStoreContract, type SecureStoreUnderTest } from './secure_store_contract';
export { tcpProbeContract, type TcpProbeUnderTest } from './tcp_probe_contract';
