#!/usr/bin/env node
// Typing a search into a server tab, in the web export under Chromium: a six-letter query typed
// a letter at a time into the 10,000-account SSH list, and the same into the demo's short list
// in this run. For each keystroke: the longest main-thread task (Long Tasks API: tasks of 50 ms
// or more; none reported means every task stayed under 50 ms), the time from the key press to
// the next frame (the field shows the letter) and to the page's last change (the filtered cards
// drawn). The last line is the worst keystroke's time to frame with 10,000 accounts against that
// with the short list.
//   node bench/search_typing.js [--query frankf] [--rounds 3]
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { chromium } = require('playwright-core');
const { startDemoServer } = require('../demo/server');
const { findChromium } = require('../scripts/find_chromium');
const { exportWeb, option: opt } = require('./web_export');

const QUERY = opt('query', 'frankf');
const ROUNDS = Number(opt('rounds', 3));


const SSH = '[data-testid="page-ssh"]';

/** Opens the SSH tab afresh (its page is rebuilt and fetches again) and waits for its cards. */
async function freshSshTab(page) {
  await page.getByTestId('tab-vless').click();
  await page.getByTestId('page-vless').waitFor();
  await page.getByTestId('tab-ssh').click();
  await page.locator(`${SSH} [data-testid="server-card"]`).first().waitFor({ timeout: 60000 });
}

/** Types the query a key at a time; per key, the longest task and the time to the next frame. */
async function typeQuery(page) {
  await page.locator(SSH).getByRole('button', { name: 'Search servers' }).click();
  const field = page.locator(SSH).getByPlaceholder('Search servers');
  await field.waitFor();
  await page.evaluate(() => {
    const w = window;
    w.__tasks = [];
    w.__frames = [];
    w.__keyAt = 0;
    w.__lastChange = 0;
    new MutationObserver(() => (w.__lastChange = performance.now())).observe(document.querySelector('[data-testid="page-ssh"]'), {
      subtree: true,
      childList: true,
      characterData: true,
    });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    document.addEventListener(
      'keydown',
      (event) => {
        const t0 = event.timeStamp;
        w.__keyAt = t0;
        requestAnimationFrame(() => w.__frames.push(performance.now() - t0));
      },
      true,
    );
  });
  const keys = [];
  for (const letter of QUERY) {
    const before = await page.evaluate(() => performance.now());
    await page.keyboard.press(letter);
    const typed = QUERY.slice(0, keys.length + 1);
    await page.waitForFunction(
      ({ sel, value }) => document.querySelector(`${sel} input`)?.value === value,
      { sel: SSH, value: typed },
    );
    // Until the page has not changed for 150 ms (the cards drawn after the field), as a typist's pause.
    await page.waitForFunction(() => performance.now() - Math.max(window.__lastChange, window.__keyAt) > 150, null, { polling: 20 });
    const r = await page.evaluate((t) => {
      const w = window;
      const tasks = w.__tasks.filter((x) => x.start >= t).map((x) => x.duration);
      return {
        longest: tasks.length ? Math.max(...tasks) : 0,
        frame: w.__frames[w.__frames.length - 1],
        cards: Math.max(0, w.__lastChange - w.__keyAt),
      };
    }, before);
    keys.push({ key: typed, ...r });
  }
  const count = await page.locator(SSH).getByTestId('search-count').textContent();
  return { keys, count };
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const site = await startDemoServer({ staticDir: path.join(work, 'web') });
  let browser;
  try {
    exportWeb(path.join(work, 'web'), {
      EXPO_PUBLIC_DEMO_AD_SECONDS: '1',
      EXPO_PUBLIC_CATALOGUE_BASE_URL: site.url,
      EXPO_PUBLIC_UPDATE_MANIFEST_URL: `${site.url}/update.json`,
    });
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const worst = { large: [], small: [] };
    let longestLarge = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of round % 2 ? ['small', 'large'] : ['large', 'small']) {
        await fetch(`${site.url}/__scenario?reset=1${size === 'large' ? '&ssh=large' : ''}`);
        const page = await context.newPage();
        await page.goto(site.url);
        await page.getByTestId('ad-overlay').waitFor({ state: 'detached', timeout: 30000 });
        await freshSshTab(page);
        const { keys, count } = await typeQuery(page);
        await page.close();
        const frames = keys.map((k) => k.frame);
        const cards = keys.map((k) => k.cards);
        const longest = Math.max(...keys.map((k) => k.longest));
        worst[size].push(Math.max(...frames));
        if (size === 'large') longestLarge = Math.max(longestLarge, longest);
        console.log(
          `round ${round + 1} ${size.padEnd(5)} "${QUERY}" -> ${count}: key to frame ms [${frames.map((f) => f.toFixed(1)).join(' ')}], ` +
            `key to cards drawn ms [${cards.map((f) => f.toFixed(0)).join(' ')}], longest task ${longest ? `${longest.toFixed(0)} ms` : 'under 50 ms'}`,
        );
      }
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const large = median(worst.large);
    const small = median(worst.small);
    console.log(
      `longest main-thread task while typing into 10,000 accounts: ${longestLarge ? `${longestLarge.toFixed(0)} ms` : 'none of 50 ms or more'}`,
    );
    console.log(`worst keystroke to frame, median of rounds: 10,000 accounts ${large.toFixed(1)} ms, short list ${small.toFixed(1)} ms`);
    console.log(`ratio (worst keystroke to frame, 10,000 / short list): ${(large / small).toFixed(2)}`);
  } finally {
    await browser?.close();
    await site.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
