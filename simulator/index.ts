export { createSimulator, Simulator, type SimulatorOptions } from './simulator';
export { memoryTransport } from './memory_transport';
export { FaultBook, type Fault, type FaultRule } from './faults';
export type {
  SimulatorRequest,
  SimulatorResponse,
  SimulatorHandler,
  SimulatorCookie,
  SimulatorBody,
  DeliveryFault,
} from './types';
export type { Account, OwnedNode, UsageSession, OrderRecord, InviteLink } from './accounts';
export { isUsableNode } from './accounts';
export { REFRESH_COOKIE, DEFAULT_ACCESS_TOKEN_TTL_MS } from './token_book';
export { SIMULATOR_SIGNING_CERTIFICATE_SHA256, SIMULATOR_MIN_SDK, SIMULATOR_MAX_SDK } from './signing';
export { OFFERED_VERSION, packageFileName } from './update_package';
export { MANIFEST_PATH, DEFAULT_SIMULATOR_PORT } from './website';
export { ADMIN_TOKEN_HEADER } from './admin';
export { BENCH_NODE_COUNT } from './seed';
export {
  startSimulatorServer,
  type SimulatorServerOptions,
  type RunningSimulatorServer,
} from './https_server';
export { startSocks5Server, isLoopbackTarget, type RunningSocks5Server } from './socks5_server';
export { startStunServer, DEFAULT_STUN_PORT, type RunningStunServer } from './stun_server';
export { lineOf, type NodeLine } from './seed';
export { sequentialWaves } from './request_waves';
export type { RequestLogEntry } from './handler';
