import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { DialogKind } from '../controller';
import type { DialogViewProps } from './dialog_view_props';

type DialogViews = {
  [K in DialogKind]: LazyExoticComponent<ComponentType<DialogViewProps<K>>>;
};

/** Kind → view: the one place a dialog's view is plugged in. Loaded on first use, off the first screen. */
export const dialogViews: DialogViews = {
  login: lazy(() => import('./login_dialog')),
  about: lazy(() => import('./about_dialog')),
  renewal: lazy(() => import('../tabs/my_nodes/renewal_dialog')),
  changeNode: lazy(() => import('../tabs/my_nodes/change_dialog')),
  textEntry: lazy(() => import('../tabs/my_nodes/text_entry_dialog')),
  purchaseConfirm: lazy(() => import('../tabs/purchase/purchase_confirm_dialog')),
  update: lazy(() => import('../update/update_dialog')),
};
