import type { AcceleratorUsageReporter, AcceleratorUsageTarget } from '../../accelerator_usage_reporter';
import { AndroidUpdateInstaller } from '../../android_update_installer';
import type { AppConfig } from '../../config';
import { NodeSelectionStore } from '../../node_selection_store';
import type { AppHost } from '../../platform';
import {
  PlatformApi,
  type PlatformNode,
  type PlatformProductNode,
  type PlatformRenewOption,
  type PlatformSession,
} from '../../platform_client';
import type { PurchaseBusinessSelection } from '../../purchase_offer_filter';
import { PlatformSessionStore } from '../../platform_session_store';
import { PomriVpn, type ProxyLine, type VpnSnapshot } from '../../pomri_vpn';
import { UpdateDownloader } from '../../update_download';
import type { AvailableUpdate } from '../../update_service';
import * as acceleration from './acceleration_flows';
import * as change from './change_flow';
import { DialogHub } from './dialogs';
import { EditableText } from './editable_text';
import { updateChannelName, vpnChannelName, type HomePageDeps } from './home_deps';
import {
  initialHomePageFields,
  runningOf,
  selectedPlatformNodeOf,
  signedInOf,
  type HomePageFields,
} from './home_page_fields';
import { MessageQueue } from './message_queue';
import * as selection from './node_selection_flows';
import * as catalog from './purchase_catalog_flows';
import * as purchase from './purchase_order_flow';
import * as renewal from './renewal_flow';
import { runErrorText } from './run_errors';
import * as session from './session_flows';
import * as shell from './shell_flows';
import * as startup from './startup_flow';
import * as tag from './tag_flow';
import * as updates from './update_flows';
import { _acceleratorUsageReporter } from './usage_reporter';

type Listener = () => void;
type Patch = Partial<HomePageFields>;

/**
 * The home screen's state and its operations. Views read `getSnapshot()` and call the operations;
 * the flows live in the feature files next to this one and reach the state through this object.
 * Members with a leading underscore are the screen's own: views call the operations, flows may
 * use everything.
 */
export class HomePageState {
  readonly _host: AppHost;
  readonly _config: AppConfig;
  readonly _vpn: PomriVpn;
  readonly _usageReporter: AcceleratorUsageReporter;
  readonly _sessionStore: PlatformSessionStore;
  readonly _nodeSelectionStore: NodeSelectionStore;
  readonly _updateDownloader: UpdateDownloader;
  readonly _updateInstaller: AndroidUpdateInstaller;
  readonly _nodeSearchController = new EditableText();
  readonly _purchaseSearchController = new EditableText();
  readonly _dialogs = new DialogHub();
  readonly _messages = new MessageQueue();

  private _fields: HomePageFields = initialHomePageFields;
  private _listeners = new Set<Listener>();
  private _mounted = true;
  private _initialised = false;
  private _firstFrameSeen = false;
  private _afterFirstFrame: Array<() => void> = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: HomePageDeps) {
    this._host = deps.host;
    this._config = deps.config;
    this._vpn = new PomriVpn(deps.host.channel(vpnChannelName));
    this._usageReporter = deps.usageReporter ?? _acceleratorUsageReporter();
    this._sessionStore = new PlatformSessionStore(deps.host.secureStore);
    this._nodeSelectionStore = new NodeSelectionStore(deps.host.secureStore);
    this._updateDownloader = new UpdateDownloader({
      http: deps.host.http,
      files: deps.host.files,
      trustedDomain: deps.config.trustedUpdateDomain,
    });
    this._updateInstaller = new AndroidUpdateInstaller(deps.host.channel(updateChannelName));
  }

  // ---- state ----------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): HomePageFields => this._fields;

  get state(): HomePageFields {
    return this._fields;
  }

  /** The screen still exists; every flow checks this after a wait. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** One change of the screen's state (rebuild); ignored once the screen has gone. */
  setState(patch: Patch | ((fields: HomePageFields) => Patch)): void {
    if (!this._mounted) return;
    const change = typeof patch === 'function' ? patch(this._fields) : patch;
    this._fields = { ...this._fields, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  get _signedIn(): boolean {
    return signedInOf(this._fields);
  }

  get _selectedPlatformNode(): PlatformNode | null {
    return selectedPlatformNodeOf(this._fields);
  }

  get _currentLine(): ProxyLine | null {
    return this._selectedPlatformNode?.toProxyLine() ?? null;
  }

  get _running(): boolean {
    return runningOf(this._fields);
  }

  /** A fresh client for a stored session or for a sign-in (no session: a new device identifier). */
  _createPlatformApi(stored: PlatformSession | null): PlatformApi {
    return new PlatformApi((changed) => this._sessionStore.save(changed), stored, {
      baseUri: this._config.platformApiBaseUri,
      http: this._host.http,
    });
  }

  // ---- shared operations ----------------------------------------------------------------------

  /** One user action at a time: a second one is dropped silently; every error becomes a message. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this._fields._busy) return;
    this.setState({ _busy: true });
    try {
      await action();
    } catch (error) {
      this._message(runErrorText(error));
    } finally {
      if (this._mounted) this.setState({ _busy: false });
    }
  }

  _message(text: string): void {
    if (!this._mounted) return;
    this.setState({ _statusText: text });
    this._messages.push(text);
  }

  /** A one-shot delay that the screen owns, so that disposing it leaves no timer behind. */
  _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  _selectTab(index: number): Promise<void> {
    return shell.selectTab(this, index);
  }

  _openPlatform(): Promise<void> {
    return shell.openPlatform(this);
  }

  _showAbout(): Promise<void> {
    return shell.showAbout(this);
  }

  // ---- account --------------------------------------------------------------------------------

  _login(): Promise<void> {
    return session.login(this);
  }

  _logout(): Promise<void> {
    return this._run(() => session.logout(this));
  }

  _syncPlatform(options: { quiet?: boolean } = {}): Promise<void> {
    return session.syncPlatform(this, options.quiet ?? false);
  }

  _stopVpnAfterSessionLoss(): Promise<void> {
    return session.stopVpnAfterSessionLoss(this);
  }

  /** The catalog part of a state change; call it inside the change that signs out. */
  _clearPurchaseCatalog(): Patch {
    return session.clearPurchaseCatalog(this);
  }

  // ---- node selection -------------------------------------------------------------------------

  _choosePlatformNode(node: PlatformNode, options: { goHome?: boolean } = {}): void {
    selection.choosePlatformNode(this, node, options.goHome ?? true);
  }

  _loadSavedNodeSelection(api: PlatformApi): Promise<number | null> {
    return selection.loadSavedNodeSelection(this, api);
  }

  _persistNodeSelection(api: PlatformApi, nodeId: number | null): Promise<void> {
    return selection.persistNodeSelection(this, api, nodeId);
  }

  // ---- acceleration ---------------------------------------------------------------------------

  _start(): Promise<void> {
    return this._run(() => acceleration.start(this));
  }

  _stop(): Promise<void> {
    return this._run(() => acceleration.stop(this));
  }

  _verifyCurrent(): Promise<void> {
    return this._run(() => acceleration.verifyCurrent(this));
  }

  _refreshVpn(options: { quiet?: boolean } = {}): Promise<VpnSnapshot | null> {
    return acceleration.refreshVpn(this, options.quiet ?? false);
  }

  _checkLineAccess(line: ProxyLine): Promise<void> {
    return acceleration.checkLineAccess(this, line);
  }

  _usageTargetFor(): AcceleratorUsageTarget {
    return acceleration.usageTargetFor(this);
  }

  // ---- hooks the other tabs fill in -----------------------------------------------------------

  /** Loads the purchase catalog (the "节点选购" tab). */
  _loadPurchaseCatalog(options: { force?: boolean } = {}): Promise<void> {
    return catalog.loadPurchaseCatalog(this, options.force ?? false);
  }

  _selectPurchaseBusiness(selection: PurchaseBusinessSelection): Promise<void> {
    return catalog.selectPurchaseBusiness(this, selection);
  }

  _selectProductItem(itemId: number, serverType: string): Promise<void> {
    return catalog.selectProductItem(this, itemId, serverType);
  }

  _selectProductProject(projectId: number): Promise<void> {
    return catalog.selectProductProject(this, projectId);
  }

  /** In place: purchasable offers first, then by stock, then by place. */
  _sortPurchaseNodes(list: PlatformProductNode[]): PlatformProductNode[] {
    return catalog.sortPurchaseNodes(list);
  }

  /** The offers that pass the line type, the provider chip and the search text, in order. */
  get _visiblePurchaseNodes(): PlatformProductNode[] {
    return catalog.visiblePurchaseNodes(this._fields, this._purchaseSearchController.text);
  }

  _purchaseNode(offer: PlatformProductNode): Promise<void> {
    return purchase.purchaseNode(this, offer);
  }

  _defaultMonthlyTier(options: readonly PlatformRenewOption[]): string {
    return renewal.defaultMonthlyTier(options);
  }

  _renewPlatformNode(node: PlatformNode): Promise<void> {
    return renewal.renewPlatformNode(this, node);
  }

  _changePlatformNode(node: PlatformNode): Promise<void> {
    return change.changePlatformNode(this, node);
  }

  _editPlatformNodeTag(node: PlatformNode): Promise<void> {
    return tag.editPlatformNodeTag(this, node);
  }

  /** The update check from the menu and the quiet one after start. */
  _checkForUpdates(options: { silent?: boolean } = {}): Promise<void> {
    return updates.checkForUpdates(this, options.silent ?? false);
  }

  _showUpdateDialog(update: AvailableUpdate): Promise<void> {
    return updates.showUpdateDialog(this, update);
  }

  /** Announces, once, an update that has just been installed. */
  _announceCompletedUpdate(): Promise<void> {
    return updates.announceCompletedUpdate(this);
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Once, when the screen is created. */
  initState(): void {
    if (this._initialised) return;
    this._initialised = true;
    void this._loadInitial();
    this._afterFirstFrame.push(
      () => void this._announceCompletedUpdate(),
      () =>
        void this._delay(2000).then(() => {
          if (this._mounted) return this._checkForUpdates({ silent: true });
        }),
    );
  }

  /** The view calls this once its first frame is on screen. */
  _firstFrameDrawn(): void {
    if (this._firstFrameSeen || !this._mounted) return;
    this._firstFrameSeen = true;
    const callbacks = this._afterFirstFrame;
    this._afterFirstFrame = [];
    for (const callback of callbacks) callback();
  }

  _loadInitial(): Promise<void> {
    return startup.loadInitial(this);
  }

  /**
   * The screen has gone. Only the two search texts are released; the tunnel and the usage session
   * keep running. Pending one-shot delays are cancelled so that no flow wakes up after the end.
   */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._nodeSearchController.dispose();
    this._purchaseSearchController.dispose();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._dialogs.closeAll();
    this._listeners.clear();
  }
}
