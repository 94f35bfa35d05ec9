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
export { refreshCookieName, defaultAccessTokenTtlMs } from './token_book';
export { simulatorSigningCertificateSha256, simulatorMinSdk, simulatorMaxSdk } from './signing';
export { offeredVersion, packageFileName } from './update_package';
export { manifestPath, defaultSimulatorPort } from './website';
export { adminTokenHeader } from './admin';
export { benchNodeCount } from './seed';
export {
  startSimulatorServer,
  type SimulatorServerOptions,
  type RunningSimulatorServer,
} from './https_server';
export { startSocks5Server, isLoopbackTarget, type RunningSocks5Server } from './socks5_server';
export { startStunServer, defaultStunPort, type RunningStunServer } from './stun_server';
export { lineOf, type NodeLine } from './seed';
export { sequentialWaves } from './request_waves';
export type { RequestLogEntry } from './handler';
