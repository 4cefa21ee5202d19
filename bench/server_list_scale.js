#!/usr/bin/env node
// How the server tabs scale with the size of their list, in the web export under Chromium:
// the time from tapping a tab to its first card on screen with 10,000 accounts against the
// same with 10 (the same first ten records), measured in this run, and how many cards are
// mounted at most while scrolling the 10,000-account list to its very end.
// Usage: node bench/server_list_scale.js [--rounds N] [--tabs ssh,vless] [--scroll-tabs ssh] (--scroll-tabs none skips
// the scroll, which takes three minutes or more a tab, at most ten)
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { chromium } = require('playwright-core');
const { generateAccounts } = require('../demo/catalogue');
const { startDemoServer } = require('../demo/server');
const { findChromium } = require('../scripts/find_chromium');

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const ROUNDS = Number(opt('rounds', 7));
const TABS = opt('tabs', 'ssh,vless').split(',');
const SCROLL_TABS = opt('scroll-tabs', 'ssh').split(',');
const LARGE = 10000;
const SMALL = 10;

/** The catalogue for this run: each list answers its first `size` generated accounts. */
function startCatalogue() {
  const bodies = {};
  for (const list of ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks']) {
    const all = generateAccounts(list, LARGE, 0x5eed);
    bodies[list] = { [LARGE]: Buffer.from(JSON.stringify(all)), [SMALL]: Buffer.from(JSON.stringify(all.slice(0, SMALL))) };
  }
  const state = { size: SMALL };
  const server = http.createServer((req, res) => {
    const list = /^\/api\/([a-z]+)$/.exec(new URL(req.url, 'http://x').pathname)?.[1];
    const body = list && bodies[list]?.[state.size];
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(body ?? '{}');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}`, state, close: () => new Promise((r) => server.close(r)) }),
    ),
  );
}

function exportWeb(out, env) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, ...env, CI: '1', METRO_CACHE_DIR: `${out}.metro-cache` },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export failed:\n${r.stdout}${r.stderr}`);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Milliseconds from the tap on the tab to the first frame that shows one of its cards. */
async function timeToFirstCard(page, tab) {
  const other = tab === 'ssh' ? 'vless' : 'ssh';
  await page.getByTestId(`tab-${other}`).click();
  await page.getByTestId(`page-${other}`).waitFor();
  await page.getByTestId(`page-${other}`).getByTestId('server-card').first().waitFor({ timeout: 60000 });
  await page.evaluate((t) => {
    const w = window;
    w.__first = new Promise((resolve) => {
      const tabEl = document.querySelector(`[data-testid="tab-${t}"]`);
      tabEl.addEventListener(
        'pointerdown',
        () => {
          const t0 = performance.now();
          const poll = () => {
            if (document.querySelector(`[data-testid="page-${t}"] [data-testid="server-card"]`)) {
              // The next frame is the one that paints it.
              requestAnimationFrame(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        },
        { once: true, capture: true },
      );
    });
  }, tab);
  await page.getByTestId(`tab-${tab}`).click();
  return page.evaluate(() => window.__first);
}

/**
 * Milliseconds from the start of a fresh page load to the first frame with an SSH card (the
 * first tab fetches at start-up; its cards are drawn beneath the start-up overlay).
 */
async function coldStartToFirstCard(context, url) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__first = new Promise((resolve) => {
      const poll = () => {
        if (document.querySelector('[data-testid="page-ssh"] [data-testid="server-card"]')) {
          requestAnimationFrame(() => resolve(performance.now()));
        } else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  });
  await page.goto(url);
  const ms = await page.evaluate(() => window.__first);
  await page.close();
  return ms;
}

/** Scrolls the list down to its last card, a window's worth at a time as it is built. */
async function scrollToEnd(page, tab, lastTitle) {
  return page.evaluate(
    async ({ t, last }) => {
      const pageEl = document.querySelector(`[data-testid="page-${t}"]`);
      const el = pageEl.querySelector('[data-testid="server-list"]');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const started = performance.now();
      let max = 0;
      let steps = 0;
      const hasLast = () =>
        [...pageEl.querySelectorAll('[data-testid="server-card-title"]')].some((n) => n.textContent === last);
      while (!hasLast() && performance.now() - started < 600000) {
        el.scrollTop = el.scrollHeight;
        await frame();
        await frame();
        steps++;
        max = Math.max(max, pageEl.querySelectorAll('[data-testid="server-card"]').length);
      }
      const card = pageEl.querySelector('[data-testid="server-card"]');
      return {
        reached: hasLast(),
        max,
        steps,
        seconds: (performance.now() - started) / 1000,
        perScreen: Math.ceil(el.clientHeight / card.getBoundingClientRect().height),
      };
    },
    { t: tab, last: lastTitle },
  );
}

function titleOf(list, record, index) {
  if (record.server_name) return record.server_name;
  const word = { ssh: 'SSH', vless: 'VLESS', trojan: 'Trojan', socks: 'SOCKS', shadowsocks: 'SS' }[list];
  return `${word} Server ${index + 1}`;
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const catalogue = await startCatalogue();
  const site = await startDemoServer({ staticDir: path.join(work, 'web') });
  let browser;
  try {
    exportWeb(path.join(work, 'web'), {
      EXPO_PUBLIC_DEMO_AD_SECONDS: '1',
      EXPO_PUBLIC_CATALOGUE_BASE_URL: catalogue.url,
      EXPO_PUBLIC_UPDATE_MANIFEST_URL: `${site.url}/update.json`,
    });
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu', '--no-sandbox'],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const cold = { [SMALL]: [], [LARGE]: [] };
    for (let round = -1; round < ROUNDS; round++) {
      for (const size of round % 2 ? [SMALL, LARGE] : [LARGE, SMALL]) {
        catalogue.state.size = size;
        const ms = await coldStartToFirstCard(context, site.url);
        if (round >= 0) cold[size].push(ms);
      }
    }
    const coldRatio = median(cold[LARGE]) / median(cold[SMALL]);
    console.log(
      `start-up: first SSH card ${SMALL} accounts median ${median(cold[SMALL]).toFixed(1)} ms, ` +
        `${LARGE} accounts median ${median(cold[LARGE]).toFixed(1)} ms, ratio ${coldRatio.toFixed(2)}`,
    );

    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByTestId('ad-overlay').waitFor({ state: 'detached', timeout: 30000 });

    const ratios = [];
    for (const tab of TABS) {
      const times = { [SMALL]: [], [LARGE]: [] };
      // One warm-up of each, then alternating rounds so that drift falls on both sizes alike.
      for (let round = -1; round < ROUNDS; round++) {
        for (const size of round % 2 ? [SMALL, LARGE] : [LARGE, SMALL]) {
          catalogue.state.size = size;
          const ms = await timeToFirstCard(page, tab);
          if (round >= 0) times[size].push(ms);
        }
      }
      const small = median(times[SMALL]);
      const large = median(times[LARGE]);
      ratios.push(large / small);
      console.log(
        `${tab}: first card ${SMALL} accounts median ${small.toFixed(1)} ms [${times[SMALL].map((t) => t.toFixed(0)).join(' ')}], ` +
          `${LARGE} accounts median ${large.toFixed(1)} ms [${times[LARGE].map((t) => t.toFixed(0)).join(' ')}], ratio ${(large / small).toFixed(2)}`,
      );
      if (SCROLL_TABS.includes(tab)) {
        catalogue.state.size = LARGE;
        await timeToFirstCard(page, tab);
        const records = generateAccounts(tab, LARGE, 0x5eed);
        const r = await scrollToEnd(page, tab, titleOf(tab, records[LARGE - 1], LARGE - 1));
        console.log(
          `${tab}: scrolled to the end: ${r.reached ? 'reached' : 'NOT reached'} the last card in ${r.steps} steps, ${r.seconds.toFixed(1)} s; ` +
            `at most ${r.max} of ${LARGE} cards mounted (${r.perScreen} fit on one screen)`,
        );
      }
    }
    console.log(`ratio (10,000 / 10 accounts, time to first card, worst tab): ${Math.max(...ratios).toFixed(2)}`);
  } finally {
    await browser?.close();
    await site.close();
    await catalogue.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
