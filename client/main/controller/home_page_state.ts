import type {
  AcceleratorUsageReporter,
  AcceleratorUsageTarget,
} from '../../acceleration/accelerator_usage_reporter';
import { AndroidUpdateInstaller } from '../../update/android_update_installer';
import type { AppConfig } from '../../config';
import { NodeSelectionStore } from '../../acceleration/node_selection_store';
import type { AppHost } from '../../platform';
import {
  PlatformApi,
  type PlatformNode,
  type PlatformProductNode,
  type PlatformRenewOption,
  type PlatformSession,
} from '../../account/platform_client/index';
import type { PurchaseBusinessSelection } from './purchase_offer_filter';
import { PlatformSessionStore } from '../../account/platform_session_store';
import { PomriVpn, type ProxyLine, type VpnSnapshot } from '../../acceleration/pomri_vpn';
import { UpdateDownloader } from '../../update/update_download';
import type { AvailableUpdate } from '../../update/update_service';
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
import { acceleratorUsageReporter } from './usage_reporter';

type Listener = () => void;
type Patch = Partial<HomePageFields>;

/**
 * The home screen's state and its operations. Views read `getSnapshot()` and call the operations;
 * the flows live in the feature files next to this one and reach the state through this object.
 * Members with a leading underscore are the screen's own: views call the operations, flows may
 * use everything.
 */
export class HomePageState {
  readonly host: AppHost;
  readonly config: AppConfig;
  readonly vpn: PomriVpn;
  readonly usageReporter: AcceleratorUsageReporter;
  readonly sessionStore: PlatformSessionStore;
  readonly nodeSelectionStore: NodeSelectionStore;
  readonly updateDownloader: UpdateDownloader;
  readonly updateInstaller: AndroidUpdateInstaller;
  readonly nodeSearchController = new EditableText();
  readonly purchaseSearchController = new EditableText();
  readonly dialogs = new DialogHub();
  readonly messages = new MessageQueue();

  private fields: HomePageFields = initialHomePageFields;
  private listeners = new Set<Listener>();
  #mounted = true;
  private initialised = false;
  private firstFrameSeen = false;
  private afterFirstFrame: Array<() => void> = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: HomePageDeps) {
    this.host = deps.host;
    this.config = deps.config;
    this.vpn = new PomriVpn(deps.host.channel(vpnChannelName));
    this.usageReporter = deps.usageReporter ?? acceleratorUsageReporter();
    this.sessionStore = new PlatformSessionStore(deps.host.secureStore);
    this.nodeSelectionStore = new NodeSelectionStore(deps.host.secureStore);
    this.updateDownloader = new UpdateDownloader({
      http: deps.host.http,
      files: deps.host.files,
      trustedDomain: deps.config.trustedUpdateDomain,
    });
    this.updateInstaller = new AndroidUpdateInstaller(deps.host.channel(updateChannelName));
  }

  // ---- state ----------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HomePageFields => this.fields;

  get state(): HomePageFields {
    return this.fields;
  }

  /** The screen still exists; every flow checks this after a wait. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** One change of the screen's state (rebuild); ignored once the screen has gone. */
  setState(patch: Patch | ((fields: HomePageFields) => Patch)): void {
    if (!this.#mounted) return;
    const change = typeof patch === 'function' ? patch(this.fields) : patch;
    this.fields = { ...this.fields, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  get signedIn(): boolean {
    return signedInOf(this.fields);
  }

  get selectedPlatformNode(): PlatformNode | null {
    return selectedPlatformNodeOf(this.fields);
  }

  get currentLine(): ProxyLine | null {
    return this.selectedPlatformNode?.toProxyLine() ?? null;
  }

  get running(): boolean {
    return runningOf(this.fields);
  }

  /** A fresh client for a stored session or for a sign-in (no session: a new device identifier). */
  createPlatformApi(stored: PlatformSession | null): PlatformApi {
    return new PlatformApi((changed) => this.sessionStore.save(changed), stored, {
      baseUri: this.config.platformApiBaseUri,
      http: this.host.http,
    });
  }

  // ---- shared operations ----------------------------------------------------------------------

  /** One user action at a time: a second one is dropped silently; every error becomes a message. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.fields.busy) return;
    this.setState({ busy: true });
    try {
      await action();
    } catch (error) {
      this.message(runErrorText(error));
    } finally {
      if (this.#mounted) this.setState({ busy: false });
    }
  }

  message(text: string): void {
    if (!this.#mounted) return;
    this.setState({ statusText: text });
    this.messages.push(text);
  }

  /** A one-shot delay that the screen owns, so that disposing it leaves no timer behind. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  selectTab(index: number): Promise<void> {
    return shell.selectTab(this, index);
  }

  openPlatform(): Promise<void> {
    return shell.openPlatform(this);
  }

  showAbout(): Promise<void> {
    return shell.showAbout(this);
  }

  // ---- account --------------------------------------------------------------------------------

  login(): Promise<void> {
    return session.login(this);
  }

  logout(): Promise<void> {
    return this.run(() => session.logout(this));
  }

  syncPlatform(options: { quiet?: boolean } = {}): Promise<void> {
    return session.syncPlatform(this, options.quiet ?? false);
  }

  stopVpnAfterSessionLoss(): Promise<void> {
    return session.stopVpnAfterSessionLoss(this);
  }

  /** The catalog part of a state change; call it inside the change that signs out. */
  clearPurchaseCatalog(): Patch {
    return session.clearPurchaseCatalog(this);
  }

  // ---- node selection -------------------------------------------------------------------------

  choosePlatformNode(node: PlatformNode, options: { goHome?: boolean } = {}): void {
    selection.choosePlatformNode(this, node, options.goHome ?? true);
  }

  loadSavedNodeSelection(api: PlatformApi): Promise<number | null> {
    return selection.loadSavedNodeSelection(this, api);
  }

  persistNodeSelection(api: PlatformApi, nodeId: number | null): Promise<void> {
    return selection.persistNodeSelection(this, api, nodeId);
  }

  // ---- acceleration ---------------------------------------------------------------------------

  start(): Promise<void> {
    return this.run(() => acceleration.start(this));
  }

  stop(): Promise<void> {
    return this.run(() => acceleration.stop(this));
  }

  verifyCurrent(): Promise<void> {
    return this.run(() => acceleration.verifyCurrent(this));
  }

  refreshVpn(options: { quiet?: boolean } = {}): Promise<VpnSnapshot | null> {
    return acceleration.refreshVpn(this, options.quiet ?? false);
  }

  checkLineAccess(line: ProxyLine): Promise<void> {
    return acceleration.checkLineAccess(this, line);
  }

  usageTargetFor(): AcceleratorUsageTarget {
    return acceleration.usageTargetFor(this);
  }

  // ---- hooks the other tabs fill in -----------------------------------------------------------

  /** Loads the purchase catalog (the "节点选购" tab). */
  loadPurchaseCatalog(options: { force?: boolean } = {}): Promise<void> {
    return catalog.loadPurchaseCatalog(this, options.force ?? false);
  }

  selectPurchaseBusiness(selection: PurchaseBusinessSelection): Promise<void> {
    return catalog.selectPurchaseBusiness(this, selection);
  }

  private selectProductItem(itemId: number, serverType: string): Promise<void> {
    return catalog.selectProductItem(this, itemId, serverType);
  }

  selectProductProject(projectId: number): Promise<void> {
    return catalog.selectProductProject(this, projectId);
  }

  /** In place: purchasable offers first, then by stock, then by place. */
  private sortPurchaseNodes(list: PlatformProductNode[]): PlatformProductNode[] {
    return catalog.sortPurchaseNodes(list);
  }

  /** The offers that pass the line type, the provider chip and the search text, in order. */
  private get visiblePurchaseNodes(): PlatformProductNode[] {
    return catalog.visiblePurchaseNodes(this.fields, this.purchaseSearchController.text);
  }

  purchaseNode(offer: PlatformProductNode): Promise<void> {
    return purchase.purchaseNode(this, offer);
  }

  private defaultMonthlyTier(options: readonly PlatformRenewOption[]): string {
    return renewal.defaultMonthlyTier(options);
  }

  renewPlatformNode(node: PlatformNode): Promise<void> {
    return renewal.renewPlatformNode(this, node);
  }

  changePlatformNode(node: PlatformNode): Promise<void> {
    return change.changePlatformNode(this, node);
  }

  editPlatformNodeTag(node: PlatformNode): Promise<void> {
    return tag.editPlatformNodeTag(this, node);
  }

  /** The update check from the menu and the quiet one after start. */
  checkForUpdates(options: { silent?: boolean } = {}): Promise<void> {
    return updates.checkForUpdates(this, options.silent ?? false);
  }

  private showUpdateDialog(update: AvailableUpdate): Promise<void> {
    return updates.showUpdateDialog(this, update);
  }

  /** Announces, once, an update that has just been installed. */
  private announceCompletedUpdate(): Promise<void> {
    return updates.announceCompletedUpdate(this);
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Once, when the screen is created. */
  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    void this.loadInitial();
    this.afterFirstFrame.push(
      () => void this.announceCompletedUpdate(),
      () =>
        void this.delay(2000).then(() => {
          if (this.#mounted) return this.checkForUpdates({ silent: true });
        }),
    );
  }

  /** The view calls this once its first frame is on screen. */
  firstFrameDrawn(): void {
    if (this.firstFrameSeen || !this.#mounted) return;
    this.firstFrameSeen = true;
    const callbacks = this.afterFirstFrame;
    this.afterFirstFrame = [];
    for (const callback of callbacks) callback();
  }

  private loadInitial(): Promise<void> {
    return startup.loadInitial(this);
  }

  /**
   * The screen has gone. Only the two search texts are released; the tunnel and the usage session
   * keep running. Pending one-shot delays are cancelled so that no flow wakes up after the end.
   */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.nodeSearchController.dispose();
    this.purchaseSearchController.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.dialogs.closeAll();
    this.listeners.clear();
  }
}
