import type { DialogKind, OpenDialog } from '../controller';

/** What every dialog view gets: its props and the one way to close it. */
export interface DialogViewProps<K extends DialogKind> {
  readonly dialog: OpenDialog<K>;
}
