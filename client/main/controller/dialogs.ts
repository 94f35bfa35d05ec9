type Listener = () => void;

/** The account and password the sign-in dialog hands back. */
export interface LoginCredentials {
  readonly account: string;
  readonly password: string;
}

/**
 * Every modal dialog a flow can await: its props and the choice it resolves with. A feature adds
 * its own entry here (or by `declare module` augmentation) and its view in dialogs/dialog_views.tsx.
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
  private _open: readonly OpenDialog[] = [];
  private _nextId = 1;
  private _listeners = new Set<Listener>();
  private _closed = false;

  show<K extends DialogKind>(kind: K, props: DialogProps<K>): Promise<DialogResult<K> | null> {
    if (this._closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this._nextId++;
      const dialog: OpenDialog<K> = {
        id,
        kind,
        props,
        close: (result) => {
          if (!this._open.some((open) => open.id === id)) return;
          this._open = this._open.filter((open) => open.id !== id);
          this._notify();
          resolve(result);
        },
      };
      this._open = [...this._open, dialog as unknown as OpenDialog];
      this._notify();
    });
  }

  readonly getSnapshot = (): readonly OpenDialog[] => this._open;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen has gone: every open dialog resolves with no result, and none opens again. */
  closeAll(): void {
    this._closed = true;
    for (const dialog of [...this._open]) dialog.close(null);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
