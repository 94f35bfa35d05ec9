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

/** Controls and measured lines that the message bar hides, where the user would see them without it. */
export function coveredByMessage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('[data-testid="message-bar"]');
    if (bar === null) return ['no message on screen'];
    const barBox = bar.getBoundingClientRect();
    const targets = [
      ...document.querySelectorAll<HTMLElement>(
        'button:not(:disabled), a[href], input:not(:disabled), [role="combobox"]:not([aria-disabled="true"]), [data-testid="line-measure"], [data-testid="node-measure"]',
      ),
    ];
    const hidden = bar.style.visibility;
    bar.style.visibility = 'hidden';
    const covered: string[] = [];
    try {
      for (const target of targets) {
        if (bar.contains(target)) continue;
        const box = target.getBoundingClientRect();
        const left = Math.max(box.left, barBox.left);
        const right = Math.min(box.right, barBox.right);
        const top = Math.max(box.top, barBox.top);
        const bottom = Math.min(box.bottom, barBox.bottom);
        if (right <= left || bottom <= top) continue;
        // Only what the user would see there: a control already under the pinned actions is not hidden by the bar.
        const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
        if (hit !== null && (target === hit || target.contains(hit))) {
          covered.push(
            target.getAttribute('aria-label') ?? target.textContent?.trim().slice(0, 24) ?? target.tagName,
          );
        }
      }
    } finally {
      bar.style.visibility = hidden;
    }
    return covered;
  });
}

/** Dates and address:port tokens whose characters lie on more than one line. */
export function brokenTokens(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const token = /\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2})?)?|\d{1,3}(?:\.\d{1,3}){3}:\d+/g;
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      const data = text.textContent ?? '';
      for (const match of data.matchAll(token)) {
        const tops = new Set<number>();
        for (let index = match.index; index < match.index + match[0].length; index += 1) {
          const range = document.createRange();
          range.setStart(text, index);
          range.setEnd(text, index + 1);
          const rect = range.getClientRects()[0];
          if (rect !== undefined && rect.width > 0) tops.add(Math.round(rect.top + rect.height / 2));
        }
        if (tops.size > 1) broken.push(`"${match[0]}" on ${tops.size} lines`);
      }
    }
    return broken;
  });
}

/**
 * Texts on screen below 4.5:1 against the surface they are drawn on, and latency badges whose edge is
 * below 3:1 against theirs. Disabled controls are exempt, as they are in the guidelines.
 */
export function lowContrast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (color: string): [number, number, number, number] | null => {
      const match = /rgba?\(([^)]+)\)/.exec(color);
      if (match === null) return null;
      const parts = (match[1] ?? '')
        .split(/[\s,/]+/)
        .filter((part) => part !== '')
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: readonly number[]) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
    };
    const ratio = (a: readonly number[], b: readonly number[]) => {
      const x = luminance(a);
      const y = luminance(b);
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    /** The first opaque surface behind an element, blending the translucent ones on the way. */
    const surfaceOf = (element: Element | null): number[] => {
      const layers: number[][] = [];
      for (let node = element; node !== null; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg !== null && (bg[3] ?? 0) > 0) {
          layers.push(bg);
          if ((bg[3] ?? 0) >= 1) break;
        }
      }
      let color = [255, 255, 255];
      for (const layer of layers.reverse()) {
        const alpha = layer[3] ?? 1;
        color = color.map((value, index) => (layer[index] ?? 0) * alpha + value * (1 - alpha));
      }
      return color;
    };
    const findings: string[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      const element = text.parentElement;
      if (element === null || seen.has(element) || (text.textContent ?? '').trim() === '') continue;
      seen.add(element);
      if (element.closest('[aria-hidden="true"], .Mui-disabled, :disabled, [aria-disabled="true"]') !== null)
        continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      const fg = parse(style.color);
      if (fg === null) continue;
      const surface = surfaceOf(element);
      const alpha = fg[3] ?? 1;
      const drawn = surface.map((value, index) => (fg[index] ?? 0) * alpha + value * (1 - alpha));
      const value = ratio(drawn, surface);
      if (value < 4.5)
        findings.push(`"${(text.textContent ?? '').trim().slice(0, 20)}" ${value.toFixed(2)}:1`);
    }
    for (const badge of document.querySelectorAll('[data-testid="latency-badge"]')) {
      const edge = parse(getComputedStyle(badge).borderTopColor);
      if (edge === null) continue;
      const value = ratio(edge, surfaceOf(badge.parentElement));
      if (value < 3) findings.push(`badge edge "${badge.textContent ?? ''}" ${value.toFixed(2)}:1`);
    }
    return findings;
  });
}
