import { httpTransportContract } from '../contract';
import { nodeHttpTransport } from './http_transport';

httpTransportContract('nodeHttpTransport', (ca) => Promise.resolve({ transport: nodeHttpTransport({ ca }) }));
