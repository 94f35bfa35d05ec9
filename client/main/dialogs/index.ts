export { DialogHost } from './dialog_host';
export { dialogViews } from './dialog_views';
export type { DialogViewProps } from './dialog_view_props';
