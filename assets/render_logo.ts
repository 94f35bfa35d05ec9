/** Renders kelvaro-logo.svg into kelvaro-logo.png (256 × 256, transparent) with the system's Chromium. */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/harness';

const svg = fileURLToPath(new URL('./kelvaro-logo.svg', import.meta.url));
const png = fileURLToPath(new URL('./kelvaro-logo.png', import.meta.url));

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
  await page.goto(pathToFileURL(svg).href);
  await page.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width: 256, height: 256 } });
} finally {
  await browser.close();
}
