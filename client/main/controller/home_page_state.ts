import type { PlatformNode, PlatformProductNode } from '../../account/platform_client/index';
import type { VpnSnapshot } from '../../acceleration/pomri_vpn';
import type { AppConfig } from '../../config';
import * as acceleration from './acceleration_flows';
import * as failover from './auto_failover_flows';
import * as change from './change_flow';
import type { HomePageDeps } from './home_deps';
import { awaitingSyncOf, lineActionsBlockedOf, type HomePageFields } from './home_page_fields';
import { HomeScreen } from './home_screen';
import { homeServices } from './home_services';
import type { NodeOrder } from './node_measure';
import { setNodeOrder } from './node_order_flow';
import * as selection from './node_selection_flows';
import * as catalog from './purchase_catalog_flows';
import type { PurchaseBusinessSelection } from './purchase_offer_filter';
import * as purchase from './purchase_order_flow';
import * as renewal from './renewal_flow';
import { genericFailureText } from './run_errors';
import type { ScreenReader } from './screen_store';
import * as session from './session_flows';
import * as shell from './shell_flows';
import * as startup from './startup_flow';
import * as tag from './tag_flow';
import { switchTunnelNode } from './tunnel_switch_flow';
import { listenToVpnStatus } from './tunnel_status_flows';
import * as updates from './update_flows';
import * as wallet from './wallet_flows';

// Measuring is code that the first screen never runs: it loads when a user first asks for it.
const loadProbeFlows = () => import('./probe_flows');
type ProbeFlows = Awaited<ReturnType<typeof loadProbeFlows>>;

/**
 * The home screen's controller: it wires the flows to the screen they share and offers views the
 * operations they may call, nothing else. Each operation decides for itself whether it runs under
 * the action runner, so a view only ever calls it.
 */
export class HomePageState {
  private readonly screen: HomeScreen;
  private started: Promise<void> | null = null;
  private resumeSent: Promise<void> | null = null;
  private firstFrameSeen = false;
  private stopListening: (() => void) | null = null;

  constructor(screen: HomeScreen) {
    this.screen = screen;
  }

  // ---- what views read ------------------------------------------------------------------------

  /** The screen's whole state, read through selectors; views change it only through the operations below. */
  get store(): ScreenReader {
    return this.screen.reader;
  }

  get state(): HomePageFields {
    return this.screen.state;
  }

  get config(): AppConfig {
    return this.screen.services.config;
  }

  // ---- the screen's own parts -------------------------------------------------------------------

  /** The message bar on screen has gone; the next one may appear. */
  dismissMessage(id: number): void {
    this.screen.messages.dismiss(id);
  }

  /** The text "我的节点" is searched by, as the user types it. */
  searchNodes(text: string): void {
    this.screen.nodeSearch.set(text);
  }

  /** The text the purchase catalog is searched by, as the user types it. */
  searchPurchases(text: string): void {
    this.screen.purchaseSearch.set(text);
  }

  // ---- the shell ------------------------------------------------------------------------------

  selectTab(index: number): Promise<void> {
    return shell.selectTab(this.screen, index);
  }

  openPlatform(): Promise<void> {
    return shell.openPlatform(this.screen);
  }

  showAbout(): Promise<void> {
    return shell.showAbout(this.screen);
  }

  /** Not an action of its own: one of the website's addresses opens beside whatever runs. */
  openWebsiteAddress(url: string): Promise<void> {
    return shell.openWebsiteAddress(this.screen, url);
  }

  /** The menu's check; the quiet one after start is the controller's own. */
  checkForUpdates(): Promise<void> {
    return updates.checkForUpdates(this.screen, false);
  }

  // ---- account --------------------------------------------------------------------------------

  login(): Promise<void> {
    return session.login(this.screen);
  }

  logout(): Promise<void> {
    return session.logout(this.screen);
  }

  /** A full synchronisation of the account's data, with its count message. */
  refreshPlatform(): Promise<void> {
    return session.refreshPlatform(this.screen);
  }

  copyInviteLink(url: string): Promise<void> {
    return wallet.copyInviteLink(this.screen, url);
  }

  copyServiceContact(value: string, copied: string): Promise<void> {
    return wallet.copyServiceContact(this.screen, value, copied);
  }

  // ---- acceleration ---------------------------------------------------------------------------

  choosePlatformNode(node: PlatformNode, options: { goHome?: boolean } = {}): void {
    selection.choosePlatformNode(this.screen, node, options.goHome ?? true);
  }

  start(): Promise<void> {
    if (lineActionsBlockedOf(this.state)) return Promise.resolve();
    return acceleration.start(this.screen);
  }

  stop(): Promise<void> {
    return acceleration.stop(this.screen);
  }

  verifyCurrent(): Promise<void> {
    if (lineActionsBlockedOf(this.state)) return Promise.resolve();
    return acceleration.verifyCurrent(this.screen);
  }

  /** "切换线路": the running tunnel moves to the selected node. */
  switchTunnelNode(): Promise<void> {
    return switchTunnelNode(this.screen);
  }

  /** "线路中断时自动切换". */
  setAutoFailover(on: boolean): Promise<void> {
    return failover.setAutoFailover(this.screen, on);
  }

  /** The status card's refresh: says what it finds, beside any action that runs. */
  refreshVpn(): Promise<VpnSnapshot | null> {
    return acceleration.refreshVpn(this.screen, false);
  }

  // ---- my nodes -------------------------------------------------------------------------------

  renewPlatformNode(node: PlatformNode): Promise<void> {
    if (awaitingSyncOf(this.state)) return Promise.resolve();
    return renewal.renewPlatformNode(this.screen, node);
  }

  changePlatformNode(node: PlatformNode): Promise<void> {
    if (awaitingSyncOf(this.state)) return Promise.resolve();
    return change.changePlatformNode(this.screen, node);
  }

  editPlatformNodeTag(node: PlatformNode): Promise<void> {
    if (awaitingSyncOf(this.state)) return Promise.resolve();
    return tag.editPlatformNodeTag(this.screen, node);
  }

  /** "测速全部": every usable node, a few at a time, under the action runner. */
  probeAllNodes(): Promise<void> {
    return this.withProbeFlows((probes) => probes.probeAllNodes(this.screen));
  }

  /** "自动选择最快": measures first when nothing is measured; selects as "选择加速" does. */
  selectFastestNode(): Promise<void> {
    return this.withProbeFlows((probes) => probes.selectFastestNode(this.screen));
  }

  /** Like every operation, never fails: code that cannot be loaded is a message. */
  private async withProbeFlows(run: (probes: ProbeFlows) => Promise<void>): Promise<void> {
    if (lineActionsBlockedOf(this.state)) return;
    let probes: ProbeFlows;
    try {
      probes = await loadProbeFlows();
    } catch {
      this.screen.message(genericFailureText);
      return;
    }
    await run(probes);
  }

  setNodeOrder(order: NodeOrder): void {
    setNodeOrder(this.screen, order);
  }

  // ---- purchase -------------------------------------------------------------------------------

  /** Loads the purchase catalog; force: again, even when one is loaded. */
  loadPurchaseCatalog(options: { force?: boolean } = {}): Promise<void> {
    return catalog.loadPurchaseCatalog(this.screen, options.force ?? false);
  }

  selectPurchaseBusiness(choice: PurchaseBusinessSelection): Promise<void> {
    return catalog.selectPurchaseBusiness(this.screen, choice);
  }

  selectProductProject(projectId: number): Promise<void> {
    return catalog.selectProductProject(this.screen, projectId);
  }

  choosePurchaseProvider(provider: string): void {
    catalog.choosePurchaseProvider(this.screen, provider);
  }

  purchaseNode(offer: PlatformProductNode): Promise<void> {
    return purchase.purchaseNode(this.screen, offer);
  }

  // ---- lifecycle: the entry's, not the views' ----------------------------------------------------

  /** Once, right after the controller is made: the start-up reads go out before the screen is drawn. */
  initState(): void {
    if (this.started !== null) return;
    // Listening first: a change between the start-up read and the first event is not lost.
    this.stopListening = listenToVpnStatus(this.screen);
    let resumeSent = (): void => undefined;
    this.resumeSent = new Promise<void>((resolve) => {
      resumeSent = resolve;
    });
    const initial = startup.loadInitial(this.screen, resumeSent);
    void initial.finally(resumeSent);
    this.started = Promise.all([initial, failover.loadAutoFailover(this.screen)]).then(() => undefined);
  }

  /**
   * Settles once the stored session has been read and its resume, if any, is on its way; never
   * fails. Until then the device's answers are the start-up's whole path, and nothing should hold
   * them up.
   */
  whenResumeSent(): Promise<void> {
    return this.resumeSent ?? Promise.resolve();
  }

  /** Settles once the start-up has done its work, whatever came of it; never fails. */
  whenStarted(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  /** The view calls this once its first frame is on screen; later calls do nothing. */
  firstFrameDrawn(): void {
    if (this.firstFrameSeen || !this.screen.mounted) return;
    this.firstFrameSeen = true;
    updates.afterFirstFrame(this.screen);
  }

  /** The screen has gone; see HomeScreen.dispose for what that releases. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.screen.dispose();
  }
}

/** The controller of a screen on this host, with the services it owns. */
export function createHomePage(deps: HomePageDeps): HomePageState {
  return new HomePageState(new HomeScreen(homeServices(deps)));
}
