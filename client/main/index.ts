export { PomriApp } from './pomri_app';
export { HomePage } from './shell/home_page';
export { HomePageState, createHomePage } from './controller';
export type { HomePageDeps, HomePageFields } from './controller';
