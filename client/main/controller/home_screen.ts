import type { PlatformApi } from '../../account/platform_client/index';
import { DialogHub } from './dialogs';
import { EditableText } from './editable_text';
import type { FlowContext, HomePatch } from './flow_context';
import type { HomePageFields } from './home_page_fields';
import type { HomeServices } from './home_services';
import { MessageQueue } from './message_queue';
import { runErrorText } from './run_errors';
import { ScreenStore, type ScreenReader, type Slice } from './screen_store';
import type { UpdateDialogSnapshot } from './update_dialog_model';

/** The screen's state, its message line, dialogs and timers: what every flow shares, and what goes with the screen. */
export class HomeScreen implements FlowContext {
  private readonly store = new ScreenStore();
  private readonly home = this.store.slice('home');
  readonly dialogs = new DialogHub(this.store.slice('dialogs'));
  readonly messages = new MessageQueue(this.store.slice('messages'));
  readonly nodeSearch = new EditableText(this.store.slice('nodeSearchText'));
  readonly purchaseSearch = new EditableText(this.store.slice('purchaseSearchText'));
  readonly updateDialog: Slice<UpdateDialogSnapshot> = this.store.slice('updateDialog');

  #platformApi: PlatformApi | null = null;
  #mounted = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private idleWaiters: Array<() => void> = [];

  constructor(readonly services: HomeServices) {}

  /** The whole screen's state for views: read through selectors, changed only by operations. */
  get reader(): ScreenReader {
    return this.store.reader;
  }

  get state(): HomePageFields {
    return this.home.get();
  }

  get platformApi(): PlatformApi | null {
    return this.#platformApi;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  setState(patch: HomePatch | ((fields: HomePageFields) => HomePatch)): void {
    if (!this.#mounted) return;
    const fields = this.home.get();
    const change = typeof patch === 'function' ? patch(fields) : patch;
    this.home.set({ ...fields, ...change });
  }

  setSession(api: PlatformApi | null, patch: HomePatch = {}): void {
    if (!this.#mounted) return;
    this.#platformApi = api;
    this.home.set({ ...this.home.get(), ...patch, signedIn: api !== null && api.isSignedIn });
  }

  async run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await action();
    } catch (error) {
      this.message(runErrorText(error));
    } finally {
      if (this.#mounted) {
        this.setState({ busy: false });
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const wake of waiters) wake();
      }
    }
  }

  whenIdle(): Promise<void> {
    if (!this.state.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  message(text: string): void {
    if (!this.#mounted) return;
    this.setState({ statusText: text });
    this.messages.push(text);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /**
   * The screen has gone. Its state stays as it was and takes no more changes (the search texts
   * included); the tunnel and the usage session keep running. Open dialogs resolve with no choice,
   * and pending one-shot delays are cancelled so that no flow wakes up after the end.
   */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.dialogs.closeAll();
    this.idleWaiters = [];
    this.store.seal();
  }
}
