import type { HttpTransport } from '../../platform/index';
import {
  checkPlatformAcceleratorAccess,
  heartbeatAcceleratorUsage,
  startAcceleratorUsage,
  stopAcceleratorUsage,
} from './accelerator_endpoints';
import { getProfile, listInviteLinks } from './account_endpoints';
import {
  buyNode,
  listProductCategories,
  listProductItems,
  listProductNodes,
  listProductProjects,
  type PlatformProductCategory,
  type PlatformProductItem,
  type PlatformProductNode,
  type PlatformProductProject,
} from './catalog/index';
import {
  changeNode,
  getChangeOptions,
  getRenewQuote,
  listChangeTargetNodes,
  renewNode,
  setNodeTag,
  type PlatformChangeOptions,
  type PlatformRenewQuote,
  type PlatformTargetNode,
} from './maintenance/index';
import type { AuthorizedCall, PlatformCallOptions } from './authorized_call';
import { dataMap } from './data_map';
import { listSocks5Nodes } from './owned_nodes';
import type { PlatformAcceleratorUsageStatus } from './platform_accelerator_usage_status';
import { PlatformApiException } from './platform_api_exception';
import { exchange } from './platform_exchange';
import type { PlatformInviteLink } from './platform_invite_link';
import type { PlatformNode } from './platform_node';
import type { PlatformProfile } from './platform_profile';
import { PlatformSession } from './platform_session';
import { asInt, asText, type JsonMap } from './readers';

export const refreshCookieName = 'kelvip_user_refresh';
const userAgent = 'KelvaroAcceleratorAndroid';

const requestFailedMessage = '平台请求失败，请稍后重试。';
const sessionExpiredMessage = '登录已过期，请重新登录。';
const sessionChangedMessage = '登录状态已变更，请重新登录。';
const loginIncompleteMessage = '登录响应不完整，请稍后重试。';

export type SessionChanged = (session: PlatformSession) => Promise<void>;

export interface PlatformApiOptions {
  /** https, path ending in "api/". */
  baseUri: string;
  http: HttpTransport;
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
}

/** Whether the session has changed since it was last handed to the session-changed callback. */
interface UnsavedSession {
  unsaved: boolean;
}

export interface PlatformRequestOptions extends PlatformCallOptions {
  auth?: boolean;
  /**
   * The answer brings the rest of a new session, and the caller saves the whole of it once, in every
   * outcome: a new cookie is then only taken here, and marked as not yet saved.
   */
  savedByCaller?: UnsavedSession;
}

/** The one client of the platform's JSON API for one signed-in account. */
export class PlatformApi {
  readonly baseUri: string;
  #accessToken: string;
  #refreshCookie: string;
  #deviceId: string;
  #userId: number;
  #role: number;
  /** Raised by every sign-out; an answer that arrives under an older generation changes nothing. */
  private generation = 0;
  private refreshInFlight: Promise<void> | null = null;
  private persistChain: Promise<void> = Promise.resolve();
  private readonly http: HttpTransport;
  private readonly connectTimeoutMs: number;
  private readonly answerTimeoutMs: number;
  private readonly call: AuthorizedCall = (method, path, options) =>
    this.authorizedRequest(method, path, options);

  constructor(
    private readonly onSessionChanged: SessionChanged,
    session: PlatformSession | null,
    options: PlatformApiOptions,
  ) {
    this.baseUri = options.baseUri;
    this.http = options.http;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 25_000;
    this.#accessToken = session?.accessToken ?? '';
    this.#refreshCookie = session?.refreshCookie ?? '';
    const storedDeviceId = session?.deviceId ?? '';
    this.#deviceId = storedDeviceId !== '' ? storedDeviceId : PlatformApi.createDeviceId();
    this.#userId = session?.userId ?? 0;
    this.#role = session?.role ?? 0;
  }

  /** Whole decimal integers only; see the readers. */
  static asInt(value: unknown): number {
    return asInt(value);
  }

  /** 16 random bytes as 32 lower-case hex digits. */
  static createDeviceId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  get accessToken(): string {
    return this.#accessToken;
  }
  get refreshCookie(): string {
    return this.#refreshCookie;
  }
  get deviceId(): string {
    return this.#deviceId;
  }
  get userId(): number {
    return this.#userId;
  }
  get role(): number {
    return this.#role;
  }
  get sessionGeneration(): number {
    return this.generation;
  }

  get session(): PlatformSession {
    return new PlatformSession({
      accessToken: this.#accessToken,
      refreshCookie: this.#refreshCookie,
      deviceId: this.#deviceId,
      userId: this.#userId,
      role: this.#role,
    });
  }

  get isSignedIn(): boolean {
    return this.#accessToken !== '' && this.#refreshCookie !== '';
  }

  // ---- transport -------------------------------------------------------------------------------------

  /** The whole answer object of a successful envelope; a PlatformApiException for every expected failure. */
  async request(
    method: 'GET' | 'POST',
    path: string,
    options: PlatformRequestOptions = {},
  ): Promise<JsonMap> {
    const generation = this.generation;
    const url = new URL(path, this.baseUri);
    if (options.query !== undefined) url.search = new URLSearchParams(options.query).toString();
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': userAgent,
      'X-Device-Id': this.#deviceId,
    };
    if (options.auth === true && this.#accessToken !== '')
      headers['authorization'] = `Bearer ${this.#accessToken}`;
    const cookies =
      this.#refreshCookie !== '' ? [{ name: refreshCookieName, value: this.#refreshCookie }] : [];
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = new TextEncoder().encode(JSON.stringify(options.body));
    }
    const saved = options.savedByCaller;
    const { status, answer } = await exchange(
      this.http,
      { method, url: url.toString(), headers, cookies, ...(body === undefined ? {} : { body }) },
      {
        connectTimeoutMs: this.connectTimeoutMs,
        answerTimeoutMs: this.answerTimeoutMs,
        onSetCookies: async (setCookies) => {
          if (!this.takeRefreshCookie(setCookies, generation)) return;
          if (saved === undefined) await this.persistCurrentSession();
          else saved.unsaved = true;
        },
      },
    );
    const code = asInt(answer['code']);
    if (status >= 200 && status <= 299 && code === 200) return answer;
    const message = asText(answer['message']);
    throw new PlatformApiException(
      'message' in answer && message.trim() !== '' ? message : requestFailedMessage,
      code !== 0 ? code : status,
    );
  }

  /** Even a failing answer may rotate the cookie, so it is taken before the body is judged. */
  private takeRefreshCookie(
    setCookies: ReadonlyArray<{ name: string; value: string }>,
    generation: number,
  ): boolean {
    let candidate = '';
    for (const cookie of setCookies) {
      if (cookie.name === refreshCookieName && cookie.value !== '') candidate = cookie.value;
    }
    if (candidate === '' || generation !== this.generation || candidate === this.#refreshCookie) return false;
    this.#refreshCookie = candidate;
    return true;
  }

  /** As `request` with the bearer token, plus one refresh and one repeat when the token has expired. */
  async authorizedRequest(
    method: 'GET' | 'POST',
    path: string,
    options: PlatformCallOptions = {},
  ): Promise<JsonMap> {
    const sentToken = this.#accessToken;
    const authorized = { ...options, auth: true };
    try {
      return await this.request(method, path, authorized);
    } catch (error) {
      if (!(error instanceof PlatformApiException) || error.code !== 401 || this.#refreshCookie === '')
        throw error;
    }
    // Another request refreshed the token while this one was under way: repeat with it, no second refresh.
    if (this.#accessToken !== '' && this.#accessToken !== sentToken)
      return this.request(method, path, authorized);
    await this.refreshSession();
    return this.request(method, path, authorized);
  }

  /**
   * Every caller that meets a 401 at the same time waits for the same refresh. `onRenewed` is told
   * only by a refresh this call starts.
   */
  private refreshSession(onRenewed?: () => void): Promise<void> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const flight = this.performRefreshSession(onRenewed);
    this.refreshInFlight = flight;
    const settle = (): void => {
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    };
    flight.then(settle, settle);
    return flight;
  }

  private async performRefreshSession(onRenewed?: () => void): Promise<void> {
    const generation = this.generation;
    let renewed = false;
    await this.takeNewSession(
      'v1/user/token/refresh',
      undefined,
      (data) => {
        if (generation !== this.generation) return false;
        this.#accessToken = asText(data['token']);
        renewed = this.isSignedIn;
        return true;
      },
      onRenewed,
    );
    if (!renewed) throw new PlatformApiException(sessionExpiredMessage, 401);
  }

  /**
   * A request whose answer brings a new session: its cookie, and what `adopt` takes from its data
   * (saying whether it took anything), are saved in one write, in every outcome. Each save is a wait
   * on the device, and what follows a sign-in or a refresh would otherwise wait for two. `onHeld` is
   * told once the client is signed in with what it took, before that save: it can already send.
   */
  private async takeNewSession(
    path: string,
    body: JsonMap | undefined,
    adopt: (data: JsonMap) => boolean,
    onHeld?: () => void,
  ): Promise<void> {
    const session = { unsaved: false };
    try {
      const options = { savedByCaller: session, ...(body === undefined ? {} : { body }) };
      if (adopt(dataMap(await this.request('POST', path, options)))) {
        session.unsaved = true;
        if (this.isSignedIn) onHeld?.();
      }
    } finally {
      if (session.unsaved) await this.persistCurrentSession();
    }
  }

  /** Saves one at a time, in call order; the caller sees its own save's failure, the queue goes on. */
  persistCurrentSession(): Promise<void> {
    const snapshot = this.session;
    const save = this.persistChain.then(() => this.onSessionChanged(snapshot));
    this.persistChain = save.catch(() => undefined);
    return save;
  }

  // ---- session ---------------------------------------------------------------------------------------

  /**
   * `onSignedIn` is told as soon as the client holds the new session, while the device still saves it:
   * what needs only the session may go out beside that save. The sign-in itself still ends with it.
   */
  async loginByPassword(
    account: string,
    password: string,
    onSignedIn?: () => void,
  ): Promise<PlatformSession> {
    const generation = this.generation;
    await this.takeNewSession(
      'v1/user/login/password',
      { account: account.trim(), password },
      (data) => {
        if (generation !== this.generation) throw new PlatformApiException(sessionChangedMessage, 401);
        this.#accessToken = asText(data['token']);
        this.#userId = asInt(data['userId']);
        this.#role = asInt(data['role']);
        return true;
      },
      onSignedIn,
    );
    if (!this.isSignedIn) throw new PlatformApiException(loginIncompleteMessage);
    return this.session;
  }

  /**
   * A restored token may be hours old, so it is always renewed once. `onRenewed` is told as soon as
   * the client holds the new token, while the device still saves it; the resume itself still ends
   * with that save.
   */
  async resumeSession(onRenewed?: () => void): Promise<PlatformSession> {
    if (this.#refreshCookie === '') throw new PlatformApiException(sessionExpiredMessage, 401);
    await this.refreshSession(onRenewed);
    return this.session;
  }

  /** Signs out locally in every case; a failure of the platform's sign-out is passed on afterwards. */
  async logout(): Promise<void> {
    let failure: { error: unknown } | null = null;
    if (this.#accessToken !== '') {
      try {
        await this.authorizedRequest('POST', 'v1/user/logout');
      } catch (error) {
        failure = { error };
      }
    }
    this.generation += 1;
    this.#accessToken = '';
    this.#refreshCookie = '';
    this.#userId = 0;
    this.#role = 0;
    await this.persistCurrentSession();
    if (failure !== null) throw failure.error;
  }

  // ---- owned nodes, profile, accelerator -------------------------------------------------------------

  listSocks5Nodes(): Promise<PlatformNode[]> {
    return listSocks5Nodes(this.call);
  }

  getProfile(): Promise<PlatformProfile> {
    return getProfile(this.call);
  }

  listInviteLinks(): Promise<PlatformInviteLink[]> {
    return listInviteLinks(this.call);
  }

  checkPlatformAcceleratorAccess(host: string, orderMainId: number, port: number): Promise<void> {
    return checkPlatformAcceleratorAccess(this.call, host, orderMainId, port);
  }

  startAcceleratorUsage(orderMainId: number, sessionId: string): Promise<PlatformAcceleratorUsageStatus> {
    return startAcceleratorUsage(this.call, orderMainId, sessionId);
  }

  heartbeatAcceleratorUsage(sessionId: string): Promise<PlatformAcceleratorUsageStatus> {
    return heartbeatAcceleratorUsage(this.call, sessionId);
  }

  stopAcceleratorUsage(sessionId: string): Promise<PlatformAcceleratorUsageStatus> {
    return stopAcceleratorUsage(this.call, sessionId);
  }

  // ---- node maintenance --------------------------------------------------------------------------------

  getRenewQuote(id: number): Promise<PlatformRenewQuote> {
    return getRenewQuote(this.call, id);
  }

  renewNode(id: number, tier: string): Promise<JsonMap> {
    return renewNode(this.call, id, tier);
  }

  getChangeOptions(id: number): Promise<PlatformChangeOptions> {
    return getChangeOptions(this.call, id);
  }

  /** Bound, because the screens hand it to the change dialog as a function value. */
  readonly listChangeTargetNodes = (projectId: number): Promise<PlatformTargetNode[]> =>
    listChangeTargetNodes(this.call, projectId);

  changeNode(
    id: number,
    mode: string,
    targetNodeId?: number | null,
    targetNodeIsp?: string | null,
  ): Promise<JsonMap> {
    return changeNode(this.call, id, mode, targetNodeId, targetNodeIsp);
  }

  setNodeTag(id: number, tag: string): Promise<void> {
    return setNodeTag(this.call, id, tag);
  }

  // ---- catalog and purchase --------------------------------------------------------------------------

  listProductCategories(): Promise<PlatformProductCategory[]> {
    return listProductCategories(this.call);
  }

  listProductItems(categoryId: number): Promise<PlatformProductItem[]> {
    return listProductItems(this.call, categoryId);
  }

  listProductProjects(itemId: number): Promise<PlatformProductProject[]> {
    return listProductProjects(this.call, itemId);
  }

  listProductNodes(projectId: number): Promise<PlatformProductNode[]> {
    return listProductNodes(this.call, projectId);
  }

  buyNode(nodeId: number, projectId: number, quantity: number, tier: string): Promise<JsonMap> {
    return buyNode(this.call, nodeId, projectId, quantity, tier);
  }
}
