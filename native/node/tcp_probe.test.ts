import { tcpProbeContract } from '../contract';
import { nodeTcpProbe } from './tcp_probe';

tcpProbeContract('nodeTcpProbe', () => Promise.resolve({ probe: nodeTcpProbe() }));
