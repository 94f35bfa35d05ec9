import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from './harness';

const ariaSnapshotDir = join(repoRoot, '.artifacts', 'aria');

/** What a phone screen must hold to: every finding names the element and what is wrong with it. */
export interface LayoutFindings {
  /** How far the page scrolls sideways, in CSS pixels. */
  readonly sidewaysScroll: number;
  /** Navigation labels that take more than one line or do not fit their item. */
  readonly brokenNavLabels: readonly string[];
  /** Interactive elements whose box is smaller than 48 × 48. */
  readonly smallTargets: readonly string[];
}

/** Measures the screen as it is now. */
export function layoutFindings(page: Page): Promise<LayoutFindings> {
  return page.evaluate(() => {
    const minimum = 48;
    // Rounding of fractional layouts may take a hair off a box that is meant to be exactly 48.
    const tolerance = 0.5;
    const root = document.documentElement;
    const sidewaysScroll = Math.max(root.scrollWidth, document.body.scrollWidth) - root.clientWidth;

    const brokenNavLabels: string[] = [];
    for (const item of document.querySelectorAll('nav button')) {
      const label = item.querySelector('.MuiBottomNavigationAction-label');
      if (label === null) continue;
      const range = document.createRange();
      range.selectNodeContents(label);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      const box = label.getBoundingClientRect();
      const itemBox = item.getBoundingClientRect();
      const text = label.textContent ?? '';
      if (lines.size > 1) brokenNavLabels.push(`"${text}" takes ${lines.size} lines`);
      if (label.scrollWidth > label.clientWidth + tolerance)
        brokenNavLabels.push(`"${text}" is cut: ${label.scrollWidth} > ${label.clientWidth}`);
      if (box.left < itemBox.left - tolerance || box.right > itemBox.right + tolerance)
        brokenNavLabels.push(`"${text}" leaves its item`);
      if (box.left < -tolerance || box.right > root.clientWidth + tolerance)
        brokenNavLabels.push(`"${text}" leaves the screen`);
    }

    const interactive = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="combobox"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(', ');
    const smallTargets: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(interactive)) {
      // Hidden twins of visible controls (the native input behind a drop-down) are nobody's target.
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      // The dialogs' focus traps: empty stops that keyboard focus bounces off.
      if (element.dataset['testid']?.startsWith('sentinel') === true) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width + tolerance < minimum || box.height + tolerance < minimum) {
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 24) ?? element.tagName;
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        smallTargets.push(`${role} "${name}" ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
      }
    }
    return { sidewaysScroll, brokenNavLabels, smallTargets };
  });
}

/** The text of each line the element's text takes on screen, in order. */
export function lineTexts(element: Locator): Promise<string[]> {
  return element.evaluate((node) => {
    const lines: string[] = [];
    let top: number | null = null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      const data = text.textContent ?? '';
      for (let index = 0; index < data.length; index += 1) {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        const rect = range.getClientRects()[0];
        if (rect === undefined) continue;
        const rowTop = Math.round(rect.top);
        const character = data.charAt(index);
        if (top === null || Math.abs(rowTop - top) > rect.height / 2) {
          lines.push(character);
          top = rowTop;
        } else {
          lines[lines.length - 1] = `${lines.at(-1) ?? ''}${character}`;
        }
      }
    }
    return lines;
  });
}

/** How far the element's box reaches beyond its container's content box, in CSS pixels (0: none). */
export async function overhang(element: Locator, container: Locator): Promise<number> {
  const outerHandle = await container.elementHandle();
  return element.evaluate((node, outer) => {
    if (!(outer instanceof HTMLElement)) return Infinity;
    const box = node.getBoundingClientRect();
    const outerBox = outer.getBoundingClientRect();
    const style = getComputedStyle(outer);
    const right = outerBox.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
    return Math.max(0, box.right - right);
  }, outerHandle);
}

/** The accessibility tree of the page as a screen reader gets it, kept beside the screenshots. */
export async function saveAriaSnapshot(page: Page, name: string): Promise<string> {
  const snapshot = await page.locator('body').ariaSnapshot();
  await mkdir(ariaSnapshotDir, { recursive: true });
  await writeFile(join(ariaSnapshotDir, `${name}.yml`), `${snapshot}\n`);
  return snapshot;
}

/** Lines of an accessibility snapshot that hold a control a screen reader can only call by its role. */
export function unnamedControls(snapshot: string): string[] {
  return snapshot
    .split('\n')
    .filter((line) =>
      /^\s*- (button|link|combobox|textbox|menuitem|option|checkbox|radio|tab)(:|\s*$|\s*\[)/.test(line),
    );
}
