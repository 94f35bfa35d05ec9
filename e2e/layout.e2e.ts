import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  largePhone,
  openApp,
  rootFontPx,
  screenshot,
  settled,
  smallPhone,
  smallPhoneLargeText,
  type ScreenForm,
} from './harness';
import { stackSuite } from './stack_suite';
import { menu, selectTab, signIn } from './app_actions';
import {
  brokenTokens,
  coveredByMessage,
  layoutFindings,
  lineTexts,
  lowContrast,
  overhang,
  saveAriaSnapshot,
  unnamedControls,
} from './layout_checks';

const tabs = [
  ['开始加速', 'start'],
  ['节点选购', 'purchase'],
  ['我的节点', 'my-nodes'],
  ['钱包与推广', 'wallet'],
] as const;

/** The screen as it is now holds at this form; `what` says which screen it is when it does not. */
async function expectSound(page: Page, form: ScreenForm, what: string): Promise<void> {
  // Measured at the text size the form asks for, or the finding would say nothing about it.
  expect(await rootFontPx(page)).toBe(form.defaultFontPx ?? 16);
  await settled(page);
  const findings = await layoutFindings(page);
  expect({ what, ...findings }).toEqual({ what, sidewaysScroll: 0, brokenNavLabels: [], smallTargets: [] });
  expect({ what, brokenTokens: await brokenTokens(page), lowContrast: await lowContrast(page) }).toEqual({
    what,
    brokenTokens: [],
    lowContrast: [],
  });
}

/** Checks the screen and keeps what the phone shows of it. */
async function checkAndKeep(page: Page, form: ScreenForm, name: string): Promise<void> {
  await expectSound(page, form, `${name} at ${form.name}`);
  await screenshot(page, `${name}-${form.name}`, { viewport: true });
}

/** The message on screen covers nothing the user could otherwise see and use. */
async function checkMessage(page: Page, form: ScreenForm, name: string): Promise<void> {
  await settled(page);
  expect({ name: `${name} at ${form.name}`, covered: await coveredByMessage(page) }).toEqual({
    name: `${name} at ${form.name}`,
    covered: [],
  });
  await screenshot(page, `${name}-${form.name}`, { viewport: true });
}

async function closeDialog(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A drop-down's list, open over the screen: its entries are targets too. */
async function checkListbox(page: Page, form: ScreenForm, opener: Locator, name: string): Promise<void> {
  await opener.click();
  await page.getByRole('listbox').waitFor();
  await expectSound(page, form, `${name} at ${form.name}`);
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** A node card and the gap after it, as the list estimates the rows it has not measured. */
const nodeRowPx = 196 + 8;

async function tabReady(page: Page, label: string): Promise<void> {
  await selectTab(page, label);
  const main = page.getByRole('main');
  if (label === '节点选购') await page.getByTestId('purchase-summary').waitFor();
  else if (label === '我的节点') await page.getByTestId('my-nodes-search').waitFor();
  else if (label === '钱包与推广') await main.getByRole('region', { name: 'Pomri云钱包' }).waitFor();
  else await main.getByRole('region', { name: 'Pomri云节点' }).waitFor();
}

describe('the screens at 412×915, at 360×740 and with text at 130 %', () => {
  const suite = stackSuite();

  it.each([largePhone, smallPhone, smallPhoneLargeText])(
    'every tab and dialog holds at $name',
    async (form) => {
      const { browser, stack } = suite;
      const { page, errors } = await openApp(browser, stack, form);
      // A form that fails lets go of the bridge, so that the next form still gets its own page.
      try {
        await page
          .context()
          .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.hostOrigin });
        const main = page.getByRole('main');

        // The simulator always offers a newer version: the first dialog a fresh start shows.
        const update = page.getByRole('dialog', { name: /^Pomri加速器 · v/ });
        await update.waitFor({ timeout: 15_000 });
        await checkAndKeep(page, form, 'dialog-update-offer');
        await closeDialog(update, '稍后再说');

        for (const [label, name] of tabs) {
          await selectTab(page, label);
          await main.getByRole('button').first().waitFor();
          await checkAndKeep(page, form, `tab-${name}-signed-out`);
        }
        await selectTab(page, '开始加速');

        await page.getByRole('button', { name: '菜单' }).click();
        await page.getByRole('menu').waitFor();
        await expectSound(page, form, `menu at ${form.name}`);
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });

        await menu(page, '登录Pomri云');
        const login = page.getByRole('dialog', { name: '登录Pomri云' });
        await login.getByLabel('Pomri云账号').waitFor();
        await checkAndKeep(page, form, 'dialog-login');
        await closeDialog(login, '取消');

        await menu(page, '关于Pomri加速器');
        const about = page.getByRole('dialog', { name: '关于Pomri加速器' });
        await about.getByRole('link', { name: /privacy/ }).waitFor();
        await checkAndKeep(page, form, 'dialog-about');
        await closeDialog(about, '知道了');

        await signIn(page);
        for (const [label, name] of tabs) {
          await tabReady(page, label);
          await checkAndKeep(page, form, `tab-${name}`);
          if (label === '钱包与推广') {
            // A working and a stopped link are told apart by more than the word.
            const chip = (text: string) =>
              main
                .getByText(text, { exact: true })
                .first()
                .evaluate((node) => {
                  const style = getComputedStyle(node.closest('.MuiChip-root') ?? node);
                  return `${style.backgroundColor} ${style.color}`;
                });
            expect(await chip('已启用')).not.toBe(await chip('已停用'));
          }
          // The end of the page too: the rows of a long list are only built once they come near.
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          await checkAndKeep(page, form, `tab-${name}-end`);
          await page.evaluate(() => window.scrollTo(0, 0));
        }

        // Each tab keeps its own place: a list scrolled half-way does not carry over to the next tab, and
        // is there again when its tab comes back. The rows off screen are estimated again, not measured,
        // so the page may land up to a row away.
        await tabReady(page, '我的节点');
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
        await nextFrames(page);
        const left = await page.evaluate(() => window.scrollY);
        expect(left).toBeGreaterThan(0);
        await tabReady(page, '钱包与推广');
        expect(await page.evaluate(() => window.scrollY)).toBe(0);
        await tabReady(page, '我的节点');
        await nextFrames(page);
        const back = await page.evaluate(() => window.scrollY);
        expect(Math.abs(back - left)).toBeLessThan(nodeRowPx);
        await page.evaluate(() => window.scrollTo(0, 0));

        // The main action is on the first screen, whatever the size of the text.
        await selectTab(page, '开始加速');
        const start = main.getByRole('button', { name: '开始加速' });
        const startBox = await start.boundingBox();
        const navBox = await page.getByRole('navigation').boundingBox();
        expect(startBox !== null && navBox !== null && startBox.y + startBox.height <= navBox.y).toBe(true);
        // The port tells two nodes apart: the chosen entry never cuts it off.
        const dropDown = main.getByRole('combobox');
        expect(await overhang(dropDown.getByTestId('node-entry-address'), dropDown)).toBe(0);
        await checkListbox(page, form, dropDown, 'node drop-down');

        await tabReady(page, '节点选购');
        await checkListbox(page, form, page.getByTestId('purchase-project'), 'project drop-down');
        const buy = main.getByRole('article').getByRole('button', { name: '购买' }).first();
        await buy.click();
        const confirm = page.getByRole('dialog', { name: '确认购买节点' });
        await confirm.getByText(/^本次将从平台余额扣除 /).waitFor();
        await checkAndKeep(page, form, 'dialog-purchase-confirm');
        await closeDialog(confirm, '取消');

        await tabReady(page, '我的节点');
        const card = main.getByRole('article').first();
        await card.getByRole('button', { name: '续费' }).click();
        const renewal = page.getByRole('dialog', { name: '节点续费' });
        await renewal.getByText(/^本次将从平台余额扣除 /).waitFor();
        await checkAndKeep(page, form, 'dialog-renewal');
        await closeDialog(renewal, '取消');

        await card.getByRole('button', { name: '换 IP' }).click();
        const change = page.getByRole('dialog', { name: '调换 IP' });
        await change.getByTestId('change-mode').click();
        await page.getByRole('option', { name: '指定地区' }).click();
        await change.getByTestId('change-target-search').waitFor();
        await checkAndKeep(page, form, 'dialog-change-node');
        await closeDialog(change, '取消');

        await card.getByRole('button', { name: '标签备注' }).click();
        const tag = page.getByRole('dialog', { name: '设置平台标签 / 备注' });
        await tag.getByTestId('text-entry-field').waitFor();
        await checkAndKeep(page, form, 'dialog-text-entry');
        // A name of twelve Chinese characters, the longest a user is likely to give, names the node.
        const longName = `${form.name.length}号广州电信游戏专线加速节点`.slice(0, 12);
        await tag.getByTestId('text-entry-field').fill(longName);
        await closeDialog(tag, '保存');
        await page.getByRole('alert').filter({ hasText: '平台标签 / 备注已保存。' }).waitFor();
        await checkMessage(page, form, 'message-my-nodes');

        await tabReady(page, '开始加速');
        await dropDown.click();
        await page.getByRole('option', { name: new RegExp(longName) }).click();
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        const name = dropDown.getByTestId('node-entry-name');
        expect(await name.textContent()).toMatch(new RegExp(`^\\d+\\. ${longName}$`));
        expect(await overhang(name, dropDown)).toBe(0);
        expect(await name.evaluate((node) => node.scrollWidth <= node.clientWidth + 0.5)).toBe(true);
        const fieldBox = await dropDown.boundingBox();
        const nameBox = await name.boundingBox();
        expect(
          fieldBox !== null &&
            nameBox !== null &&
            nameBox.y >= fieldBox.y &&
            nameBox.y + nameBox.height <= fieldBox.y + fieldBox.height,
        ).toBe(true);
        await checkAndKeep(page, form, 'tab-start-long-name');

        // A running tunnel: its card, the node it runs on, another node chosen meanwhile with the switch
        // that would take it there, and the tunnel's card among the others.
        await main.getByRole('button', { name: '开始加速' }).click();
        await page.getByTestId('vpn-state').getByText('加速中').waitFor();
        await page
          .getByTestId('tunnel-since')
          .getByText(/^已加速 \d\d:\d\d$/)
          .waitFor();
        await checkAndKeep(page, form, 'tab-start-running');
        await dropDown.click();
        await page.getByRole('option', { name: /杭州联通/ }).click();
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        await main.getByRole('button', { name: '切换线路' }).waitFor();
        await checkAndKeep(page, form, 'tab-start-pending-switch');
        await tabReady(page, '我的节点');
        await main
          .getByRole('article', { name: new RegExp(longName) })
          .getByText('加速中', { exact: true })
          .waitFor();
        await checkAndKeep(page, form, 'tab-my-nodes-running');
        await tabReady(page, '开始加速');
        await main.getByRole('button', { name: '停止加速' }).click();
        await page.getByTestId('vpn-state').getByText('加速中').waitFor({ state: 'detached' });
        await dropDown.click();
        await page.getByRole('option', { name: new RegExp(longName) }).click();
        await page.getByRole('listbox').waitFor({ state: 'detached' });

        // A message takes its own place: it hides neither an action nor the line it reports on.
        await main.getByRole('button', { name: '验证线路' }).click();
        await page.getByRole('alert').filter({ hasText: '线路端口可以连接' }).waitFor();
        await page.getByTestId('line-measure').waitFor();
        await checkMessage(page, form, 'message-start');
        await tabReady(page, '钱包与推广');
        await main.getByRole('button', { name: '复制链接' }).first().click();
        await page.getByRole('alert').filter({ hasText: '推广链接已复制。' }).waitFor();
        await checkMessage(page, form, 'message-wallet');
        // A dialog opened while it shows: the message waits, and is never over the dialog's buttons.
        await menu(page, '关于Pomri加速器');
        const aboutAgain = page.getByRole('dialog', { name: '关于Pomri加速器' });
        await aboutAgain.getByRole('button', { name: '知道了' }).waitFor();
        expect(await page.getByTestId('message-bar').count()).toBe(0);
        await closeDialog(aboutAgain, '知道了');
        await page.getByRole('alert').filter({ hasText: '推广链接已复制。' }).waitFor();

        // Signed out again, so that the next form starts as a new user does.
        await menu(page, '退出Pomri云');
        await selectTab(page, '开始加速');
        const status = page.getByTestId('status-text');
        await status.getByText('已退出Pomri云账号，加速已停止。').waitFor();
        // No line of its own for the last character and its full stop.
        const lines = await lineTexts(status);
        expect(lines.length === 1 || (lines.at(-1)?.length ?? 0) > 2).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );

  it('shows each tab to a screen reader with the chosen tab and a name for every control', async () => {
    const { browser, stack } = suite;
    const { page, errors } = await openApp(browser, stack);
    const update = page.getByRole('dialog', { name: /^Pomri加速器 · v/ });
    await update.waitFor({ timeout: 15_000 });
    await closeDialog(update, '稍后再说');
    await signIn(page);
    for (const [label, name] of tabs) {
      await tabReady(page, label);
      await settled(page);
      const snapshot = await saveAriaSnapshot(page, `tab-${name}`);
      const navigation = snapshot.slice(snapshot.indexOf('- navigation'));
      for (const [other] of tabs) {
        const pressed = other === label ? ' \\[pressed\\]' : '';
        expect(navigation).toMatch(new RegExp(`- button "${other}"${pressed}(:|\\n|$)`));
      }
      expect(unnamedControls(snapshot)).toEqual([]);
    }
    await menu(page, '退出Pomri云');
    await selectTab(page, '开始加速');
    await page.getByTestId('status-text').getByText('已退出Pomri云账号，加速已停止。').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
