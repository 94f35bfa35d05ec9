import { DialogHub } from './dialogs';
import { EditableText } from './editable_text';
import type { FlowContext, HomePatch } from './flow_context';
import { initialHomePageFields, type HomePageFields } from './home_page_fields';
import type { HomeServices } from './home_services';
import { MessageQueue } from './message_queue';
import { runErrorText } from './run_errors';

type Listener = () => void;

/** The screen's state, its message line, dialogs and timers: what every flow shares, and what goes with the screen. */
export class HomeScreen implements FlowContext {
  readonly dialogs = new DialogHub();
  readonly messages = new MessageQueue();
  readonly nodeSearch = new EditableText();
  readonly purchaseSearch = new EditableText();

  private fields: HomePageFields = initialHomePageFields;
  private readonly listeners = new Set<Listener>();
  #mounted = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private idleWaiters: Array<() => void> = [];

  constructor(readonly services: HomeServices) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HomePageFields => this.fields;

  get state(): HomePageFields {
    return this.fields;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  setState(patch: HomePatch | ((fields: HomePageFields) => HomePatch)): void {
    if (!this.#mounted) return;
    const change = typeof patch === 'function' ? patch(this.fields) : patch;
    this.fields = { ...this.fields, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  async run(action: () => Promise<void>): Promise<void> {
    if (this.fields.busy) return;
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
    if (!this.fields.busy) return Promise.resolve();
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
   * The screen has gone: its search texts, dialogs and listeners are released, and pending one-shot
   * delays cancelled so that no flow wakes up after the end. The tunnel and the usage session are
   * not the screen's and keep running.
   */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.nodeSearch.dispose();
    this.purchaseSearch.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.dialogs.closeAll();
    this.listeners.clear();
    this.idleWaiters = [];
  }
}
