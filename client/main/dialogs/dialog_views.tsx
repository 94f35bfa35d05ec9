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
};
