type Listener = () => void;

/** The account and password the sign-in dialog hands back. */
interface LoginCredentials {
  readonly account: string;
  readonly password: string;
}

/**
 * Every modal dialog a flow can await: its props and the choice it resolves with. A feature adds
 * its own entry here (or by `declare module` augmentation) and its view in dialogs/dialog_views.tsx.
 * @public augmented by each feature's flow
 */
export interface DialogKinds {
  login: { props: Record<string, never>; result: LoginCredentials };
  about: { props: { lines: readonly string[] }; result: true };
}

export type DialogKind = keyof DialogKinds;
export type DialogProps<K extends DialogKind> = DialogKinds[K]['props'];
export type DialogResult<K extends DialogKind> = DialogKinds[K]['result'];

export interface OpenDialog<K extends DialogKind = DialogKind> {
  readonly id: number;
  readonly kind: K;
  readonly props: DialogProps<K>;
  /** Closes the dialog; none means dismissed (cancel, back, a tap outside). */
  readonly close: (result: DialogResult<K> | null) => void;
}

/** A dialog is a promise the flow awaits; the view layer renders whatever is open. */
export class DialogHub {
  private open: readonly OpenDialog[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();
  private closed = false;

  show<K extends DialogKind>(kind: K, props: DialogProps<K>): Promise<DialogResult<K> | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog<K> = {
        id,
        kind,
        props,
        close: (result) => {
          if (!this.open.some((open) => open.id === id)) return;
          this.open = this.open.filter((open) => open.id !== id);
          this.notify();
          resolve(result);
        },
      };
      this.open = [...this.open, dialog as unknown as OpenDialog];
      this.notify();
    });
  }

  readonly getSnapshot = (): readonly OpenDialog[] => this.open;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen has gone: every open dialog resolves with no result, and none opens again. */
  closeAll(): void {
    this.closed = true;
    for (const dialog of [...this.open]) dialog.close(null);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
