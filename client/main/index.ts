export { PomriApp } from './pomri_app';
export { HomePage } from './shell/home_page';
export { HomePageState } from './controller';
export type { HomePageDeps, HomePageFields } from './controller';
