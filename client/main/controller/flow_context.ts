import type { PlatformApi } from '../../account/platform_client/index';
import type { DialogHub } from './dialogs';
import type { EditableText } from './editable_text';
import type { HomePageFields } from './home_page_fields';
import type { HomeServices } from './home_services';
import type { Slice } from './screen_store';
import type { UpdateDialogSnapshot } from './update_dialog_model';

/** A part of the screen's state, applied over the rest; signedIn changes only with the client, by setSession. */
export type HomePatch = Partial<Omit<HomePageFields, 'signedIn'>>;

/**
 * What a flow sees of the screen: its state, the services it owns and its shared operations. Flows
 * take this and each other, never the class that wires them.
 */
export interface FlowContext {
  /** The state as it is now; every change replaces it as a whole. */
  readonly state: HomePageFields;
  /** One change of the state (a rebuild); ignored once the screen has gone. */
  setState(patch: HomePatch | ((fields: HomePageFields) => HomePatch)): void;
  /**
   * The client of the account on screen, none when signed out. It is kept beside the state, not in
   * it, because its tokens change inside it; a flow that waited compares it with the one it started
   * with to know that its results still belong to the account on screen.
   */
  readonly platformApi: PlatformApi | null;
  /**
   * The account on screen changes (a sign-in, a restored session, a sign-out): the client and the
   * state's signedIn in the same change as the patch, so the screen never shows one without the other.
   */
  setSession(api: PlatformApi | null, patch?: HomePatch): void;
  /** The screen still exists; every flow checks this after a wait. */
  readonly mounted: boolean;
  readonly services: HomeServices;
  /** A message bar, and the start page's status line. */
  message(text: string): void;
  /** One user action at a time: a second one is dropped silently; every error becomes a message. */
  run(action: () => Promise<void>): Promise<void>;
  /** Settles once no action runs (at once when none does); never while the screen has gone. */
  whenIdle(): Promise<void>;
  /** A one-shot delay that the screen owns, so that disposing it leaves no timer behind. */
  delay(ms: number): Promise<void>;
  readonly dialogs: DialogHub;
  readonly nodeSearch: EditableText;
  readonly purchaseSearch: EditableText;
  /** What the open update dialog shows. */
  readonly updateDialog: Slice<UpdateDialogSnapshot>;
}
