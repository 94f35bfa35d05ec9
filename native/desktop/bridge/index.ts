export { BridgeSession } from './session';
export { TokenGate, readCredentials, type Admission } from './token_gate';
export type { ChannelHandler, EventSource, HostPorts } from './dispatch';
export { maxOpenDigests } from './handles';
