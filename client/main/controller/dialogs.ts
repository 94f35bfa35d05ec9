import type { Slice } from './screen_store';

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
  private nextId = 1;
  private closed = false;

  constructor(private readonly open: Slice<readonly OpenDialog[]>) {}

  show<K extends DialogKind>(kind: K, props: DialogProps<K>): Promise<DialogResult<K> | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog<K> = {
        id,
        kind,
        props,
        close: (result) => {
          const open = this.open.get();
          if (!open.some((shown) => shown.id === id)) return;
          this.open.set(open.filter((shown) => shown.id !== id));
          resolve(result);
        },
      };
      this.open.set([...this.open.get(), dialog as unknown as OpenDialog]);
    });
  }

  /** The screen has gone: every open dialog resolves with no result, and none opens again. */
  closeAll(): void {
    this.closed = true;
    for (const dialog of [...this.open.get()]) dialog.close(null);
  }
}
