import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openInBrowser } from './browser';

const launchFileName = 'launch.html';

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Removes the launch file, if there is one: it holds a token, and one left by a killed host is stale. */
export async function removeLaunchFile(directory: string): Promise<void> {
  await rm(join(directory, launchFileName), { force: true });
}

/**
 * Writes the page the browser is opened on: owner-only, in the host's owner-only data directory, and
 * forwarding at once to `appUrl`. The browser's command line then names this file, not the address
 * with its launch token, which every local user could read in the process list.
 */
export async function writeLaunchFile(directory: string, appUrl: string): Promise<string> {
  const path = join(directory, launchFileName);
  // Created afresh, never opened as it is: an old file keeps whatever mode it had.
  await rm(path, { force: true });
  const href = htmlAttribute(appUrl);
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(
      '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
        `<meta http-equiv="refresh" content="0;url=${href}"><title>Pomri加速器</title></head>\n` +
        `<body><p>正在打开Pomri加速器…如未自动跳转，请<a href="${href}">点击这里</a>。</p></body></html>\n`,
    );
  } finally {
    await handle.close();
  }
  return path;
}

/** Opens the app in a browser through its launch file; the file's path, and whether a browser was found. */
export async function openAppInBrowser(
  directory: string,
  appUrl: string,
  env: Record<string, string | undefined> = process.env,
): Promise<{ launchFile: string; opened: boolean }> {
  const launchFile = await writeLaunchFile(directory, appUrl);
  return { launchFile, opened: await openInBrowser(pathToFileURL(launchFile).href, env) };
}
