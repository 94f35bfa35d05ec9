/**
 * Contract for opening a URL outside the app, answering with a boolean.
 */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}
