export { HomePage } from './home_page';
export { HomeContext, useHome, useHomeFields } from './home_context';
export { homeMenuItems, type HomeMenuItem } from './menu_items';
export { messageBarMs } from './message_bar';
export { blueGrey, brandBlue, createPomriTheme, fieldFill, fontFamily, screenBackground } from './theme';
