#!/usr/bin/env node
// Writes the wordmark of the printed reports: src/assets/images/logo.svg, and logo.png rendered
// from it by Chromium (CHROME_PATH, or chromium on PATH) so that every report shows the same pixels.
//   node scripts/report-logo.mjs

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const projectDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(projectDir, 'src', 'assets', 'images');
const WIDTH = 600;
const HEIGHT = 160;
const NAVY = '#0b3c5d';
const BLUE = '#328cc1';

/**
 * The text is anchored at 309, not at the middle of 600, because letter spacing also follows the
 * last letter: half of 18 shifts the visible word 9 to the left, to 300. The wave runs from 110
 * over six arcs of 64 to 494, each `t` mirroring the arc before it.
 */
export const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <title>Halyx</title>
  <text x="309" y="102" text-anchor="middle" font-family="DejaVu Sans, Helvetica, Arial, sans-serif"
        font-size="96" font-weight="bold" letter-spacing="18" fill="${NAVY}">HALYX</text>
  <path d="M110 130 q 32 -14 64 0 t 64 0 t 64 0 t 64 0 t 64 0 t 64 0" fill="none" stroke="${BLUE}"
        stroke-width="6" stroke-linecap="round"/>
</svg>
`;

/**
 * A CHROME_PATH that names no existing file is passed over, and the search goes on through PATH.
 */
function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    // `command -v` is built into the shell, hence `sh`; it prints nothing for an unknown name.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

async function main() {
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'logo.svg'), logoSvg);
  // Chromium refuses to start as root with its sandbox on. `getuid` is absent on Windows, so its
  // type is tested first.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    // A scale factor of 1 maps each CSS pixel to one image pixel, making the PNG exactly 600 by
    // 160.
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${logoSvg}</body></html>`);
    // Without `omitBackground` the screenshot would have the browser's white page behind the
    // wordmark.
    await page.screenshot({ path: join(outDir, 'logo.png'), omitBackground: true, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
  } finally {
    await browser.close();
  }
  console.log(`Wrote ${join(outDir, 'logo.svg')} and logo.png`);
}

await main();
