export { httpTransportContract, type HttpTransportUnderTest } from './http_transport_contract';
