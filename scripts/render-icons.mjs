#!/usr/bin/env node
// Renders packaging/calyra.svg to the PNG sizes of the desktop icon theme with the installed
// browser, so no SVG tool is needed. Run after changing the SVG; the PNGs are kept in the tree.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

export const ICON_SIZES = [48, 128, 256];
const dir = fileURLToPath(new URL('../packaging/', import.meta.url));
const svg = readFileSync(join(dir, 'calyra.svg'), 'utf8');

const browser = await chromium.launch({
  executablePath: process.env.CALYRA_BROWSER || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(dir, `calyra-${size}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
