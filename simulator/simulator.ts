import { randomBytes } from 'node:crypto';
import type { HttpTransport } from '../client/platform/http';
import type { Account, OrderRecord, UsageSession } from './accounts';
import type { ServedEndpoint } from './api/api_context';
import { FaultBook } from './faults';
import { createHandler, type RequestLogEntry } from './handler';
import { memoryTransport } from './memory_transport';
import { PlatformState } from './platform_state';
import type { NodeFaults } from './socks5_server';
import { seedBenchAccount, seedDemoAccount, seedFreshAccount } from './seed';
import { defaultAccessTokenTtlMs, TokenBook } from './token_book';
import type { SimulatorHandler } from './types';
import { defaultPackageSize, offeredVersion, UpdatePackage } from './update_package';
import { loadState, saveState, serializeState } from './persistence';

export interface SimulatorOptions {
  /** How long an access token lives; short by default so that every demo runs the refresh path. */
  accessTokenTtlMs?: number;
  now?: () => number;
  /** Bytes of the offered update package. */
  packageSize?: number;
  /** Where accounts and sessions are kept across restarts; nothing is written without it. */
  dataDir?: string;
  /** How many of the latest requests `requests` keeps; default 10 000. */
  requestLogLimit?: number;
}

/** The local stand-in for the platform: its API, its website and, once served, its nodes' SOCKS5 servers. */
export class Simulator {
  readonly state: PlatformState;
  readonly tokens: TokenBook;
  readonly faults = new FaultBook();
  readonly update: UpdatePackage;
  /**
   * The latest requests the handler saw (admin calls aside), for tests that count calls. Bounded, so
   * that a simulator serving for days does not grow with every request.
   */
  readonly requests: RequestLogEntry[] = [];
  /** Random per start; the admin endpoint wants it. */
  readonly adminToken = randomBytes(32).toString('base64url');
  readonly handle: SimulatorHandler;
  readonly transport: HttpTransport;
  readonly dataDir: string | null;
  /** Filled by the HTTPS server with every usable node's live SOCKS5 endpoint. */
  readonly servedEndpoints = new Map<number, ServedEndpoint>();
  /** Filled beside it: how each served node can be made to fail, by node id. */
  readonly nodeFaults = new Map<number, NodeFaults>();
  /** Set by the HTTPS server: resolves once the SOCKS5 servers match the nodes. */
  settle: () => Promise<void> = () => Promise.resolve();
  /** The state as last written (or read), so that a request which changed nothing writes nothing. */
  private saved: string | null = null;

  constructor(options: SimulatorOptions = {}) {
    const now = options.now ?? (() => Date.now());
    this.state = new PlatformState(now);
    this.tokens = new TokenBook(now, options.accessTokenTtlMs ?? defaultAccessTokenTtlMs);
    this.update = new UpdatePackage(offeredVersion, options.packageSize ?? defaultPackageSize);
    this.dataDir = options.dataDir ?? null;
    if (!(this.dataDir !== null && loadState(this.dataDir, this.state, this.tokens))) {
      seedDemoAccount(this.state);
      seedFreshAccount(this.state);
    }
    this.handle = createHandler({
      platform: {
        state: this.state,
        tokens: this.tokens,
        servedEndpoints: this.servedEndpoints,
        ensureBenchAccount: () => this.ensureBenchAccount(),
        settle: () => this.settle(),
      },
      faults: this.faults,
      update: this.update,
      admin: {
        faults: this.faults,
        adminToken: this.adminToken,
        account: (name) => this.account(name),
        node: (id) => this.nodeFaults.get(id),
        now,
      },
      log: this.requests,
      logLimit: options.requestLogLimit ?? 10_000,
      settle: () => this.settle(),
      changed: () => this.persist(),
    });
    this.transport = memoryTransport(this.handle);
    if (this.dataDir !== null) this.saved = serializeState(this.state, this.tokens);
  }

  now(): number {
    return this.state.now();
  }

  /** The live record: tests may read it, or change it to set up a case (e.g. `acceleratorEnabled`). */
  account(name: string): Account | undefined {
    return this.state.accounts.get(name);
  }

  usageSessions(name: string): UsageSession[] {
    return [...(this.account(name)?.usageSessions.values() ?? [])];
  }

  orders(name: string): OrderRecord[] {
    return [...(this.account(name)?.orders ?? [])];
  }

  /** The benchmark account with its 10 000 nodes, built at first use. */
  ensureBenchAccount(): Account {
    return this.account('bench') ?? seedBenchAccount(this.state);
  }

  /** Writes accounts and sessions when a data directory was given and they changed. */
  persist(): void {
    if (this.dataDir === null) return;
    const text = serializeState(this.state, this.tokens);
    if (text === this.saved) return;
    try {
      saveState(this.dataDir, text);
      this.saved = text;
    } catch (error) {
      // The change itself stands; only the copy on disk is behind, so the answer is not turned into a failure.
      console.error(`无法保存模拟平台状态：${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export function createSimulator(options?: SimulatorOptions): Simulator {
  return new Simulator(options);
}

export type { SimulatorHandler };
