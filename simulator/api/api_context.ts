import type { Account } from '../accounts';
import type { SimulatorResponse } from '../types';
import type { PlatformState } from '../platform_state';
import type { TokenBook } from '../token_book';
import type { ApiRequest } from './api_request';

/** Where a usable node is served while the HTTPS server runs. */
export interface ServedEndpoint {
  ip: string;
  port: number;
}

export interface ApiPlatform {
  state: PlatformState;
  tokens: TokenBook;
  /** Node id → its live SOCKS5 server; empty without the HTTPS server. */
  servedEndpoints: ReadonlyMap<number, ServedEndpoint>;
  ensureBenchAccount(): Account;
  /** Resolves once node changes are live (their SOCKS5 servers listen where the answer will say). */
  settle(): Promise<void>;
}

export interface PublicCall {
  platform: ApiPlatform;
  request: ApiRequest;
}

export interface AccountCall extends PublicCall {
  account: Account;
  accessToken: string;
}

type Result = SimulatorResponse | Promise<SimulatorResponse>;

export type Route =
  | { method: 'GET' | 'POST'; path: RegExp; auth: false; handle(call: PublicCall, params: string[]): Result }
  | { method: 'GET' | 'POST'; path: RegExp; auth: true; handle(call: AccountCall, params: string[]): Result };
