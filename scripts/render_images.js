#!/usr/bin/env node
// Renders every assets/src/<name>.svg to assets/<name> (PNG or JPEG by the name's ending)
// through Chromium, at the size the SVG's width and height attributes give.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { chromium } = require('playwright-core');
const { findChromium } = require('./find_chromium');

const srcDir = path.join(__dirname, '..', 'assets', 'src');
const outDir = path.join(__dirname, '..', 'assets');

async function main() {
  const only = process.argv.slice(2);
  // Arguments are matched as substrings of the file name, so "icon" picks each SVG whose name
  // contains it; with no arguments all are rendered.
  const files = fs.readdirSync(srcDir).filter((f) => f.endsWith('.svg') && (only.length === 0 || only.some((o) => f.includes(o))));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    for (const file of files) {
      const svg = fs.readFileSync(path.join(srcDir, file), 'utf8');
      // Only whole numbers without a unit are read: width="24px" or "100%" falls back to 512. The
      // required space keeps stroke-width from matching, and [^>]* keeps the search inside the
      // opening tag.
      const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 512);
      const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1] ?? 512);
      // Sources carry both endings: logo.png.svg becomes logo.png, and the ending left over picks
      // the image type.
      const target = path.join(outDir, file.replace(/\.svg$/, ''));
      const jpeg = /\.jpe?g$/i.test(target);
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
        { waitUntil: 'load' },
      );
      // Playwright takes quality for JPEG only, so PNG passes undefined. JPEG has no alpha
      // channel, so only PNG drops the page background.
      await page.screenshot({
        path: target,
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? 88 : undefined,
        omitBackground: !jpeg,
        clip: { x: 0, y: 0, width, height },
      });
      console.log(`rendered ${path.relative(process.cwd(), target)} (${width}x${height})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
