/*
 * Drives the app's pages in Chromium against a running local stack, one long user journey per
 * test. The first test follows a single node from purchase to renewal, move and tagging, checking
 * the wallet balance after each payment; its steps build on one another and cannot be reordered.
 * The second installs an update, then restarts the stack twice on the same data directories to see
 * the announcement appear once and not again. Small helpers wait for message bars, search the node
 * list, read the balance and take screenshots after animations settle.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dismissUpdateOffer, openApp, screenshot } from './harness';
import { stackSuite } from './stack_suite';
import { selectTab, signIn } from './app_actions';

/** A message bar with this text has appeared. */
async function message(page: Page, text: string | RegExp): Promise<void> {
  // Several bars may be up at once, and Playwright refuses to wait on a locator that matches more
  // than one element, hence `first()`. A bar still showing from an earlier step would also satisfy
  // this, so each step waits for a text of its own.
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
}

/** The one card that the "我的节点" search finds for this text. */
async function findNode(page: Page, text: string) {
  // Polls because the list may narrow some time after the text is filled in; zero or several
  // matches fail once the poll times out. The returned card is a locator, resolved anew at each
  // use, so it stands for this node only while the tab and the search stay as they are.
  await selectTab(page, '我的节点');
  const search = page.getByTestId('my-nodes-search');
  await search.fill(text);
  const cards = page.getByRole('article');
  await expect.poll(() => cards.count()).toBe(1);
  return cards.first();
}

/** A screenshot once the dialogs' enter transitions have ended. */
async function still(page: Page, name: string): Promise<void> {
  // Waits for every animation in the document, not just the dialog's, so one that repeats forever
  // would keep this from resolving.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await screenshot(page, name);
}

/**
 * Leaves the page on the wallet tab, so a card found earlier has to be searched for again
 * afterwards. The text is read once, without polling for a change.
 */
async function balance(page: Page): Promise<string> {
  await selectTab(page, '钱包与推广');
  const wallet = page.getByRole('region', { name: 'Pomri云钱包' });
  await wallet.waitFor();
  return (await wallet.getByText(/^¥/).first().textContent()) ?? '';
}

describe('the other tabs in Chromium', () => {
  const suite = stackSuite();

  it('buys, renews, re-addresses and tags a node, and copies a promotion link', async () => {
    const { browser, stack } = suite;
    const { page, errors } = await openApp(browser, stack);
    // Without this grant, reading the clipboard at the end of the test would be refused.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.hostOrigin });
    await dismissUpdateOffer(page);
    const owned = await signIn(page);
    expect(await balance(page)).toBe('¥256.80');

    // Buy one node in Nanjing for a month.
    await selectTab(page, '节点选购');
    await page.getByTestId('purchase-summary').waitFor();
    const offer = page.getByRole('article', { name: '江苏 南京 · 腾讯云 BGP' });
    await offer.getByRole('button', { name: '购买' }).click();
    const confirm = page.getByRole('dialog', { name: '确认购买节点' });
    await confirm.getByText('本次将从平台余额扣除 ¥35.00。').waitFor();
    await still(page, 'dialog-purchase-confirm');
    await confirm.getByRole('button', { name: '确认购买' }).click();
    await message(page, '购买成功，节点已同步到“我的节点”。');
    await page.getByTestId('my-nodes-search').waitFor();
    await page.getByRole('button', { name: '刷新节点' }).click();
    // `owned` is the count from sign-in, so the sync has to report exactly the one node just
    // bought on top of it.
    await message(page, `已同步 ${owned + 1} 条Pomri云 SOCKS5 节点。`);
    // 256.80 less the 35.00 for one month.
    expect(await balance(page)).toBe('¥221.80');

    // Renew it.
    let card = await findNode(page, '江苏 南京');
    await card.getByRole('button', { name: '续费' }).click();
    const renewal = page.getByRole('dialog', { name: '节点续费' });
    await renewal.getByText('本次将从平台余额扣除 ¥35.00。').waitFor();
    await still(page, 'dialog-renewal');
    await renewal.getByRole('button', { name: '确认续费' }).click();
    await message(page, '续费成功，已扣 ¥35.00。');
    // A second 35.00 is gone: 221.80 - 35.00 = 186.80.
    expect(await balance(page)).toBe('¥186.80');

    // Move it to Shanghai.
    card = await findNode(page, '江苏 南京');
    await card.getByRole('button', { name: '换 IP' }).click();
    const change = page.getByRole('dialog', { name: '调换 IP' });
    await change.getByTestId('change-mode').click();
    await page.getByRole('option', { name: '指定地区' }).click();
    await change.getByTestId('change-target-search').fill('上海');
    await change.getByTestId('change-target').click();
    // The stock figure is left open, while the anchors keep other Shanghai lines from matching.
    // The option is looked up on the page, not inside the dialog.
    await page.getByRole('option', { name: /^上海 上海 · 多线 BGP · 库存 \d+$/ }).click();
    await still(page, 'dialog-change-node');
    await change.getByTestId('confirm-change').click();
    await message(page, /^IP 已调换为 .+，列表已刷新。$/);
    // The node has left Nanjing, so from here on it is found by its new region.
    card = await findNode(page, '上海 上海');

    // Tag it, then clear the tag.
    await card.getByRole('button', { name: '标签备注' }).click();
    const tag = page.getByRole('dialog', { name: '设置平台标签 / 备注' });
    // The padding is deliberate: the label expected below has the tag directly after its colon, so
    // the leading spaces must be gone by then.
    await tag.getByTestId('text-entry-field').fill('  e2e 备用机  ');
    await still(page, 'dialog-text-entry');
    await tag.getByRole('button', { name: '保存' }).click();
    await message(page, '平台标签 / 备注已保存。');
    card = await findNode(page, 'e2e 备用机');
    await card.getByText('标签备注：e2e 备用机').waitFor();
    await card.getByRole('button', { name: '标签备注' }).click();
    // `tag` is a locator too, so it finds the dialog opened this second time.
    await tag.getByTestId('text-entry-field').fill('');
    await tag.getByRole('button', { name: '保存' }).click();
    await message(page, '平台标签已清除。');
    card = await findNode(page, '上海 上海');
    // `count()` does not wait; the message bar and the new search before it give the card time to
    // lose its label.
    expect(await card.getByText(/^标签备注：/).count()).toBe(0);

    // Copy the default promotion link.
    await selectTab(page, '钱包与推广');
    await page.getByTestId('invite-row').first().getByRole('button', { name: '复制链接' }).click();
    await message(page, '推广链接已复制。');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^https:\/\/localhost:\d+\/app\/#\/auth\/register\?inviteCode=PM8K2Q$/);
    await screenshot(page, 'wallet-after-purchase');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('downloads, verifies and installs the update, then announces it once after a restart', async () => {
    const { browser, dirs } = suite;
    // A restart replaces the stack, and this variable keeps the old one until it is assigned
    // again.
    let { stack } = suite;
    const { page, errors } = await openApp(browser, stack);
    const offer = page.getByRole('dialog', { name: /^Pomri加速器 · v1\.3\.12$/ });
    await offer.waitFor({ timeout: 15_000 });
    await still(page, 'dialog-update-offer');
    await offer.getByTestId('download-and-install-update').click();
    // Either status will do: the install permission is still being asked for, or the system
    // installer is already open.
    await offer
      .getByTestId('update-status')
      .getByText(/^(请允许“安装未知应用”，返回后将自动继续安装。|系统安装界面已打开，请点击“更新\/安装”。)$/)
      .waitFor({ timeout: 60_000 });
    await expect
      .poll(() => offer.getByTestId('download-and-install-update').textContent())
      .toBe('重新打开安装');
    await still(page, 'dialog-update-installing');

    const packagePath = join(dirs.dataDir, 'updates', 'KL-V1.3.12.apk');
    // The file on disk has to be as long as the package the simulator serves, which rules out a
    // cut download.
    expect((await stat(packagePath)).size).toBe(stack.simulator.update.size);
    // The host's installer channel recorded the install it was handed.
    const installState = JSON.parse(await readFile(join(dirs.dataDir, 'install-state.json'), 'utf8')) as {
      installed: Array<{ version: string }>;
    };
    // Comparing the whole list also catches a package handed to the installer twice.
    expect(installState.installed.map((entry) => entry.version)).toEqual(['1.3.12']);
    await offer.getByRole('button', { name: '稍后再说' }).click();
    expect(errors).toEqual([]);
    await page.context().close();

    // The same data directories are used again, so the new stack can know of the install made
    // before it.
    stack = await suite.restart();
    const restarted = await openApp(browser, stack);
    await message(restarted.page, '已更新到最新版本 v1.3.12。');
    await screenshot(restarted.page, 'update-announced');
    await dismissUpdateOffer(restarted.page);
    await restarted.page.context().close();

    stack = await suite.restart();
    const again = await openApp(browser, stack);
    // The quiet check comes after the announcement would have; by then none has come.
    await dismissUpdateOffer(again.page);
    // A count taken at once would pass before a late bar appeared; dismissing the offer first is
    // what makes zero mean something.
    expect(await again.page.getByText('已更新到最新版本 v1.3.12。').count()).toBe(0);
    await again.page.context().close();
  });
});
