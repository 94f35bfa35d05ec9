/*
 * Draws the dialogs in the screen state's `dialogs` list, looking each view up by the dialog's
 * kind. The views load lazily, and the shared Suspense boundary shows nothing in their place
 * meanwhile.
 */
import { Suspense, type ComponentType } from 'react';
import type { DialogKind, OpenDialog, ScreenState } from '../controller';
import { useScreen } from '../shell/home_context';
import type { DialogViewProps } from './dialog_view_props';
import { dialogViews } from './dialog_views';

const openDialogsOf = (state: ScreenState) => state.dialogs;

/** Renders every open dialog, the newest on top. */
export function DialogHost() {
  const open = useScreen(openDialogsOf);
  return (
    <Suspense fallback={null}>
      {open.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} />
      ))}
    </Suspense>
  );
}

function DialogView<K extends DialogKind>(props: { dialog: OpenDialog<K> }) {
  // Indexed by a generic kind, the map gives TypeScript no single component type, hence the cast.
  const View = dialogViews[props.dialog.kind] as unknown as ComponentType<DialogViewProps<K>>;
  return <View dialog={props.dialog} />;
}
