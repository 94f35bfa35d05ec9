import { createStore, type StoreApi } from 'zustand/vanilla';
import type { OpenDialog } from './dialogs';
import { initialHomePageFields, type HomePageFields } from './home_page_fields';
import type { QueuedMessage } from './message_queue';
import { closedUpdateDialog, type UpdateDialogSnapshot } from './update_dialog_model';

/**
 * Everything one screen shows, as one immutable value. Each part has one owner that replaces it
 * whole (the flows the home fields, the dialog hub its list, …), and views read it through selectors,
 * so a change reaches only the views whose selection it changes.
 */
export interface ScreenState {
  readonly home: HomePageFields;
  readonly nodeSearchText: string;
  readonly purchaseSearchText: string;
  /** Open dialogs, the newest last. */
  readonly dialogs: readonly OpenDialog[];
  /** Message bars still to show, the one on screen first. */
  readonly messages: readonly QueuedMessage[];
  /** The open update dialog's download and install step. */
  readonly updateDialog: UpdateDialogSnapshot;
}

const initialScreenState: ScreenState = {
  home: initialHomePageFields,
  nodeSearchText: '',
  purchaseSearchText: '',
  dialogs: [],
  messages: [],
  updateDialog: closedUpdateDialog,
};

/** What views get of the store: they read and subscribe; they change it only through operations. */
export type ScreenReader = Pick<StoreApi<ScreenState>, 'getState' | 'getInitialState' | 'subscribe'>;

/** One part of the screen's state, for the unit that owns it. */
export interface Slice<T> {
  get(): T;
  /** Ignored once the screen has gone. */
  set(value: T): void;
}

/** The one store of a screen; writes go through its slices, and none lands once the screen is sealed. */
export class ScreenStore {
  readonly #store = createStore<ScreenState>(() => initialScreenState);
  #sealed = false;

  get reader(): ScreenReader {
    return this.#store;
  }

  get state(): ScreenState {
    return this.#store.getState();
  }

  slice<K extends keyof ScreenState>(key: K): Slice<ScreenState[K]> {
    return {
      get: () => this.#store.getState()[key],
      set: (value) => {
        if (this.#sealed || Object.is(value, this.#store.getState()[key])) return;
        this.#store.setState({ [key]: value } as Pick<ScreenState, K>);
      },
    };
  }

  /** The screen has gone: later writes are dropped, and nobody is told of anything again. */
  seal(): void {
    this.#sealed = true;
  }
}
