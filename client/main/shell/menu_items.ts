import type { HomePageState } from '../controller';

export interface HomeMenuItem {
  readonly value: string;
  readonly label: string;
  readonly run: (home: HomePageState) => void;
}

/** The app-bar menu, in order. Always enabled: the actions behind the items guard themselves. */
export function homeMenuItems(signedIn: boolean): readonly HomeMenuItem[] {
  return [
    signedIn
      ? { value: 'logout', label: '退出Pomri云', run: (home) => void home.logout() }
      : { value: 'login', label: '登录Pomri云', run: (home) => void home.login() },
    { value: 'update', label: '检查更新', run: (home) => void home.checkForUpdates() },
    { value: 'about', label: '关于Pomri加速器', run: (home) => void home.showAbout() },
  ];
}
