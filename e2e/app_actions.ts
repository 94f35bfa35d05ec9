import type { Page } from 'playwright-core';

/** What a user does on the app's frame, in the words the screen shows. */
export async function selectTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}

export async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Signs in as demo and yields how many nodes the sign-in synchronised. */
export async function signIn(page: Page): Promise<number> {
  await menu(page, '登录Pomri云');
  const dialog = page.getByRole('dialog', { name: '登录Pomri云' });
  await dialog.getByLabel('Pomri云账号').fill('demo');
  await dialog.getByLabel('密码').fill('demo-pass');
  await dialog.getByRole('button', { name: '登录' }).click();
  const status = page.getByText(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/);
  await status.waitFor();
  return Number(/\d+/.exec((await status.textContent()) ?? '')?.[0]);
}
