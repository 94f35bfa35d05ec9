/*
 * Holds one account's session and sends the platform's JSON calls with it. Endpoint methods
 * delegate to imported functions, handing them `_call`, which leads through `_authorizedRequest`
 * to `_request` and the HTTP exchange. A 401 on that path can lead to a token refresh, shared by
 * concurrent callers, and one repeat. Token, cookie, user id and role are shared mutable state; a
 * generation number raised by sign-out keeps late login, refresh and cookie results out of a later
 * session. Session changes reach the owner's callback through a queue that runs the saves in
 * order.
 */
import { appConfig } from '../config';
import { currentHost, type HttpTransport } from '../platform';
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
} from './catalog';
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
} from './maintenance';
import type { AuthorizedCall, PlatformCallOptions } from './authorized_call';
import { _dataMap } from './data_map';
import { listSocks5Nodes } from './owned_nodes';
import type { PlatformAcceleratorUsageStatus } from './platform_accelerator_usage_status';
import { PlatformApiException } from './platform_api_exception';
import { _exchange } from './platform_exchange';
import type { PlatformInviteLink } from './platform_invite_link';
import type { PlatformNode } from './platform_node';
import type { PlatformProfile } from './platform_profile';
import { PlatformSession } from './platform_session';
import { _asInt, _asText, type JsonMap } from './readers';

export const refreshCookieName = 'kelvip_user_refresh';
const userAgent = 'KelvaroAcceleratorAndroid';

const requestFailedMessage = '平台请求失败，请稍后重试。';
const sessionExpiredMessage = '登录已过期，请重新登录。';
const sessionChangedMessage = '登录状态已变更，请重新登录。';
const loginIncompleteMessage = '登录响应不完整，请稍后重试。';

/**
 * Receives a snapshot of the session, the emptied one after a sign-out included. The next snapshot
 * is not handed over until the returned promise settles.
 */
export type SessionChanged = (session: PlatformSession) => Promise<void>;

export interface PlatformApiOptions {
  baseUri?: string;
  http?: HttpTransport;
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
}

/**
 * Without `auth` no bearer token is sent, which is how the login and refresh calls go out.
 */
export interface PlatformRequestOptions extends PlatformCallOptions {
  auth?: boolean;
}

/** The one client of the platform's JSON API for one signed-in account. */
export class PlatformApi {
  readonly baseUri: string;
  private _accessToken: string;
  private _refreshCookie: string;
  private readonly _deviceId: string;
  private _userId: number;
  private _role: number;
  /** Raised by every sign-out; an answer that arrives under an older generation changes nothing. */
  private _generation = 0;
  /**
   * The refresh under way, or null when there is none.
   */
  private _refreshInFlight: Promise<void> | null = null;
  /**
   * Tail of the save queue. Failures are swallowed on this copy of the promise, so one failed save
   * does not block those behind it.
   */
  private _persistChain: Promise<void> = Promise.resolve();
  private readonly _http: HttpTransport | undefined;
  private readonly _connectTimeoutMs: number;
  private readonly _answerTimeoutMs: number;
  /**
   * An arrow function keeps `this`, so the endpoint functions can call it as a plain value.
   */
  private readonly _call: AuthorizedCall = (method, path, options) =>
    this._authorizedRequest(method, path, options);

  constructor(
    private readonly _onSessionChanged: SessionChanged,
    session?: PlatformSession | null,
    options: PlatformApiOptions = {},
  ) {
    this.baseUri = options.baseUri ?? appConfig.platformApiBaseUri;
    this._http = options.http;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this._answerTimeoutMs = options.answerTimeoutMs ?? 25_000;
    this._accessToken = session?.accessToken ?? '';
    this._refreshCookie = session?.refreshCookie ?? '';
    // An empty stored id counts as none. The id then stays the same for the life of this object,
    // sign-outs included; a newly made one reaches storage only with the next save.
    const storedDeviceId = session?.deviceId ?? '';
    this._deviceId = storedDeviceId !== '' ? storedDeviceId : PlatformApi._createDeviceId();
    this._userId = session?.userId ?? 0;
    this._role = session?.role ?? 0;
  }

  /** Whole decimal integers only; see the readers. */
  static _asInt(value: unknown): number {
    return _asInt(value);
  }

  /** 16 random bytes as 32 lower-case hex digits. */
  static _createDeviceId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    // Padding keeps two digits per byte: 10 becomes "0a", not "a", so the length is fixed at 32.
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  get accessToken(): string {
    return this._accessToken;
  }
  get refreshCookie(): string {
    return this._refreshCookie;
  }
  get deviceId(): string {
    return this._deviceId;
  }
  get userId(): number {
    return this._userId;
  }
  get role(): number {
    return this._role;
  }
  get _sessionGeneration(): number {
    return this._generation;
  }

  get session(): PlatformSession {
    return new PlatformSession({
      accessToken: this._accessToken,
      refreshCookie: this._refreshCookie,
      deviceId: this._deviceId,
      userId: this._userId,
      role: this._role,
    });
  }

  /**
   * Both are needed: the token authorizes calls, and the cookie is what a new token is obtained
   * with.
   */
  get isSignedIn(): boolean {
    return this._accessToken !== '' && this._refreshCookie !== '';
  }

  // ---- transport -------------------------------------------------------------------------------------

  /** The whole answer object of a successful envelope; a PlatformApiException for every expected failure. */
  async _request(
    method: 'GET' | 'POST',
    path: string,
    options: PlatformRequestOptions = {},
  ): Promise<JsonMap> {
    // Taken before anything is sent, so a cookie that arrives after a sign-out can be recognised
    // as belonging to the old session.
    const generation = this._generation;
    // Paths here have no leading slash, so the end of the base matters: a base path of `/api/`
    // gives `/api/v1/user/logout`, while `/api` gives `/v1/user/logout`.
    const url = new URL(path, this.baseUri);
    if (options.query !== undefined) url.search = new URLSearchParams(options.query).toString();
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': userAgent,
      'X-Device-Id': this._deviceId,
    };
    if (options.auth === true && this._accessToken !== '')
      headers['authorization'] = `Bearer ${this._accessToken}`;
    // Sent whenever one is held, whatever `auth` says; the refresh call depends on this, as it
    // carries no bearer token.
    const cookies =
      this._refreshCookie !== '' ? [{ name: refreshCookieName, value: this._refreshCookie }] : [];
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = new TextEncoder().encode(JSON.stringify(options.body));
    }
    // The host is looked up at each request, so without a transport of its own this object may be
    // built before the host is installed.
    const { status, answer } = await _exchange(
      this._http ?? currentHost().http,
      { method, url: url.toString(), headers, cookies, ...(body === undefined ? {} : { body }) },
      {
        connectTimeoutMs: this._connectTimeoutMs,
        answerTimeoutMs: this._answerTimeoutMs,
        onSetCookies: (setCookies) => this._captureRefreshCookie(setCookies, generation),
      },
    );
    const code = _asInt(answer['code']);
    // Both levels must agree: an HTTP status of 200 with a `code` of 401 in the body is a failure,
    // thrown with 401, and so can still lead to a refresh. A `code` of 0 gives way to the HTTP
    // status, so 503 with 0 is thrown with 503.
    if (status >= 200 && status <= 299 && code === 200) return answer;
    const message = _asText(answer['message']);
    throw new PlatformApiException(
      'message' in answer && message.trim() !== '' ? message : requestFailedMessage,
      code !== 0 ? code : status,
    );
  }

  /** Even a failing answer may rotate the cookie, so it is taken before the body is judged. */
  private async _captureRefreshCookie(
    setCookies: ReadonlyArray<{ name: string; value: string }>,
    generation: number,
  ): Promise<void> {
    // The last non-empty match wins; an empty value is passed over, so such a cookie does not
    // erase the one held.
    let candidate = '';
    for (const cookie of setCookies) {
      if (cookie.name === refreshCookieName && cookie.value !== '') candidate = cookie.value;
    }
    // An unchanged cookie causes no save, and one from before a sign-out must not bring the old
    // session back.
    if (candidate === '' || generation !== this._generation || candidate === this._refreshCookie) return;
    this._refreshCookie = candidate;
    await this._persistCurrentSession();
  }

  /** As `_request` with the bearer token, plus one refresh and one repeat when the token has expired. */
  async _authorizedRequest(
    method: 'GET' | 'POST',
    path: string,
    options: PlatformCallOptions = {},
  ): Promise<JsonMap> {
    // Remembered because a concurrent refresh may replace the field while this request is out.
    const sentToken = this._accessToken;
    const authorized = { ...options, auth: true };
    try {
      return await this._request(method, path, authorized);
    } catch (error) {
      // With no refresh cookie there is nothing to renew the token with, so the 401 goes to the
      // caller as it is.
      if (!(error instanceof PlatformApiException) || error.code !== 401 || this._refreshCookie === '')
        throw error;
    }
    // Another request refreshed the token while this one was under way: repeat with it, no second refresh.
    if (this._accessToken !== '' && this._accessToken !== sentToken)
      return this._request(method, path, authorized);
    await this._refreshSession();
    // Outside the `try`, so a second 401 reaches the caller instead of starting another refresh.
    return this._request(method, path, authorized);
  }

  /** Every caller that meets a 401 at the same time waits for the same refresh. */
  _refreshSession(): Promise<void> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    const flight = this._performRefreshSession();
    this._refreshInFlight = flight;
    const settle = (): void => {
      // Clears only its own entry, never a later refresh.
      if (this._refreshInFlight === flight) this._refreshInFlight = null;
    };
    // Runs on both outcomes, so after a failed refresh the next caller can start a new one.
    // Handling the rejection here does not hide it from those awaiting `flight`.
    flight.then(settle, settle);
    return flight;
  }

  /**
   * Uses `_request` on purpose: through `_authorizedRequest`, a 401 to the refresh itself would
   * wait for the refresh in flight, which is this very one, and never end.
   */
  private async _performRefreshSession(): Promise<void> {
    const generation = this._generation;
    const data = _dataMap(await this._request('POST', 'v1/user/token/refresh'));
    // After a sign-out in the meantime the new token is dropped and the caller gets the expired
    // error.
    if (generation === this._generation) {
      this._accessToken = _asText(data['token']);
      await this._persistCurrentSession();
      // Checked after the save, so an empty token, or a sign-out while the save was waiting, also
      // ends in the error below.
      if (this.isSignedIn) return;
    }
    throw new PlatformApiException(sessionExpiredMessage, 401);
  }

  /** Saves one at a time, in call order; the caller sees its own save's failure, the queue goes on. */
  _persistCurrentSession(): Promise<void> {
    // Taken at the call and not when the save's turn comes, so a login's save still queued at
    // sign-out writes the login's state, and the emptied state follows it.
    const snapshot = this.session;
    const save = this._persistChain.then(() => this._onSessionChanged(snapshot));
    this._persistChain = save.catch(() => undefined);
    return save;
  }

  // ---- session ---------------------------------------------------------------------------------------

  async loginByPassword(account: string, password: string): Promise<PlatformSession> {
    const generation = this._generation;
    const data = _dataMap(
      await this._request('POST', 'v1/user/login/password', { body: { account: account.trim(), password } }),
    );
    // A sign-out while the login was under way wins: its answer is discarded before any field is
    // set.
    if (generation !== this._generation) throw new PlatformApiException(sessionChangedMessage, 401);
    // The refresh cookie is not read from `data`; it comes in through `_captureRefreshCookie`
    // during the request.
    this._accessToken = _asText(data['token']);
    this._userId = _asInt(data['userId']);
    this._role = _asInt(data['role']);
    await this._persistCurrentSession();
    // A login the platform accepted still fails here if it leaves the token or the cookie empty.
    if (!this.isSignedIn) throw new PlatformApiException(loginIncompleteMessage);
    return this.session;
  }

  /** A restored token may be hours old, so it is always renewed once. */
  async resumeSession(): Promise<PlatformSession> {
    if (this._refreshCookie === '') throw new PlatformApiException(sessionExpiredMessage, 401);
    await this._refreshSession();
    return this.session;
  }

  /** Signs out locally in every case; a failure of the platform's sign-out is passed on afterwards. */
  async logout(): Promise<void> {
    // Wrapped in an object, so that even a thrown null or undefined counts as a failure.
    let failure: { error: unknown } | null = null;
    if (this._accessToken !== '') {
      try {
        // Must come before the clearing below, since it needs the token and, if that has expired,
        // the cookie to renew it.
        await this._authorizedRequest('POST', 'v1/user/logout');
      } catch (error) {
        failure = { error };
      }
    }
    // No await stands between this and the cleared fields, so no late answer can slip in between.
    this._generation += 1;
    this._accessToken = '';
    this._refreshCookie = '';
    this._userId = 0;
    this._role = 0;
    await this._persistCurrentSession();
    if (failure !== null) throw failure.error;
  }

  // ---- owned nodes, profile, accelerator -------------------------------------------------------------

  listSocks5Nodes(): Promise<PlatformNode[]> {
    // The bare name is the imported function, not this method, so nothing recurses; the same holds
    // for the delegating methods below.
    return listSocks5Nodes(this._call);
  }

  getProfile(): Promise<PlatformProfile> {
    return getProfile(this._call);
  }

  listInviteLinks(): Promise<PlatformInviteLink[]> {
    return listInviteLinks(this._call);
  }

  checkPlatformAcceleratorAccess(host: string, orderMainId: number, port: number): Promise<void> {
    return checkPlatformAcceleratorAccess(this._call, host, orderMainId, port);
  }

  startAcceleratorUsage(orderMainId: number, sessionId: string): Promise<PlatformAcceleratorUsageStatus> {
    return startAcceleratorUsage(this._call, orderMainId, sessionId);
  }

  heartbeatAcceleratorUsage(sessionId: string): Promise<PlatformAcceleratorUsageStatus> {
    return heartbeatAcceleratorUsage(this._call, sessionId);
  }

  stopAcceleratorUsage(sessionId: string): Promise<PlatformAcceleratorUsageStatus> {
    return stopAcceleratorUsage(this._call, sessionId);
  }

  // ---- node maintenance --------------------------------------------------------------------------------

  getRenewQuote(id: number): Promise<PlatformRenewQuote> {
    return getRenewQuote(this._call, id);
  }

  renewNode(id: number, tier: string): Promise<JsonMap> {
    return renewNode(this._call, id, tier);
  }

  getChangeOptions(id: number): Promise<PlatformChangeOptions> {
    return getChangeOptions(this._call, id);
  }

  /** Bound, because the screens hand it to the change dialog as a function value. */
  readonly listChangeTargetNodes = (projectId: number): Promise<PlatformTargetNode[]> =>
    listChangeTargetNodes(this._call, projectId);

  changeNode(
    id: number,
    mode: string,
    targetNodeId?: number | null,
    targetNodeIsp?: string | null,
  ): Promise<JsonMap> {
    // An omitted target goes on as undefined and an explicit null as null; they are not merged
    // here.
    return changeNode(this._call, id, mode, targetNodeId, targetNodeIsp);
  }

  setNodeTag(id: number, tag: string): Promise<void> {
    return setNodeTag(this._call, id, tag);
  }

  // ---- catalog and purchase --------------------------------------------------------------------------

  listProductCategories(): Promise<PlatformProductCategory[]> {
    return listProductCategories(this._call);
  }

  listProductItems(categoryId: number): Promise<PlatformProductItem[]> {
    return listProductItems(this._call, categoryId);
  }

  listProductProjects(itemId: number): Promise<PlatformProductProject[]> {
    return listProductProjects(this._call, itemId);
  }

  listProductNodes(projectId: number): Promise<PlatformProductNode[]> {
    return listProductNodes(this._call, projectId);
  }

  buyNode(nodeId: number, projectId: number, quantity: number, tier: string): Promise<JsonMap> {
    // Like other calls made through `_call`, a purchase is sent again only after a 401; other
    // failures, a time-out among them, are not repeated by this class.
    return buyNode(this._call, nodeId, projectId, quantity, tier);
  }
}
