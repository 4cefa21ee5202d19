#!/usr/bin/env node
// How the server tabs scale with the size of their list, in the web export under Chromium:
// the time from tapping a tab (by its role, with the pager's slide) to the first frame with any of
// its first card on screen, with 10,000 accounts and with 10 (the same first ten records). The bigger body costs time that no code of ours can avoid, so
// the difference is set against that floor, measured in the same page and run: fetch of the
// 10,000-account body, arrayBuffer(), strict TextDecoder and JSON.parse. The last line is the
// worst tab's (t(10,000) - t(10)) / floor; the plain ratio t(10,000) / t(10) stays a column.
// Also how many cards are mounted at most while scrolling the 10,000-account list to its end.
// Usage: node bench/server_list_scale.js [--rounds N] [--tabs ssh,vless] [--scroll-tabs ssh] [--profile vless]
// (--scroll-tabs none skips the scroll, which takes three minutes or more a tab, at most ten;
// --profile records the page's CPU profile over one 10,000-account tap of each tab named and
// prints where its time went)
'use strict';

const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { chromium } = require('playwright-core');
const { generateAccounts } = require('../demo/catalogue');
const { startDemoServer } = require('../demo/server');
const { findChromium } = require('../scripts/find_chromium');
const { exportWeb, option: opt } = require('./web_export');

const ROUNDS = Number(opt('rounds', 7));
const LIMIT = 1.0;
const TABS = opt('tabs', 'ssh,vless,trojan,socks,shadowsocks').split(',');
const PROFILE_TABS = opt('profile', '').split(',').filter(Boolean);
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


const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const TAB_NAMES = { ssh: 'SSH', vless: 'VLESS', trojan: 'TROJAN', socks: 'SOCKS', shadowsocks: 'SHADOWSOCKS' };

/**
 * Milliseconds from the tap on the tab to the first frame that shows any of its first card, as a
 * user gets it: the tab is found by its role and name and tapped where it is drawn, and the
 * pager's slide to the page runs as it does for a finger, so the card comes into view from the
 * side. `whole` is when the slide has brought the card fully on screen.
 */
async function tapToFirstCard(page, tab) {
  const other = tab === 'ssh' ? 'vless' : 'ssh';
  await page.getByRole('tab', { name: TAB_NAMES[other], exact: true }).click();
  await page.getByTestId(`page-${other}`).getByTestId('server-card').first().waitFor({ timeout: 60000 });
  // Let the slide to the other page end before the timed tap.
  await page.waitForTimeout(400);
  const target = page.getByRole('tab', { name: TAB_NAMES[tab], exact: true });
  await target.evaluate((tabEl, t) => {
    window.__first = new Promise((resolve) => {
      tabEl.addEventListener(
        'pointerdown',
        () => {
          const t0 = performance.now();
          let seen = null;
          const poll = () => {
            const card = document.querySelector(`[data-testid="page-${t}"] [data-testid="server-card"]`);
            const r = card?.getBoundingClientRect();
            const inView = r !== undefined && r.width > 0 && r.right > 0 && r.left < window.innerWidth && r.top < window.innerHeight;
            const whole = inView && r.left >= -0.5 && r.right <= window.innerWidth + 0.5;
            // The next frame is the one that paints what this one found.
            if (inView && seen === null) requestAnimationFrame(() => (seen = performance.now() - t0));
            if (whole) requestAnimationFrame(() => resolve({ ms: seen ?? performance.now() - t0, whole: performance.now() - t0 }));
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        },
        { once: true, capture: true },
      );
    });
  }, tab);
  await target.click();
  return page.evaluate(() => window.__first);
}

/** Milliseconds from the tap to the first frame with any of the tab's first card on screen. */
async function timeToFirstCard(page, tab, wholes) {
  const { ms, whole } = await tapToFirstCard(page, tab);
  wholes?.push(whole);
  return ms;
}

/** The floor: fetch of the list's body, arrayBuffer(), strict UTF-8 decoding and JSON.parse, in the page. */
async function timeFloor(page, url) {
  return page.evaluate(async (u) => {
    const t0 = performance.now();
    const response = await fetch(u);
    const bytes = await response.arrayBuffer();
    const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const ms = performance.now() - t0;
    if (!Array.isArray(value)) throw new Error('the floor read no list');
    return ms;
  }, url);
}

/** Self time of the page's JavaScript over one tap on `tab`, by function, from the CPU profiler. */
async function profileTap(page, tab) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const ms = await timeToFirstCard(page, tab);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const frame = byId.get(id).callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url ? path.basename(frame.url) : ''}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + dt);
    total += dt;
  });
  console.log(`${tab}: profile of one ${LARGE}-account tap (${ms.toFixed(0)} ms to the first card), ${total.toFixed(0)} ms of script, top self times:`);
  for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${t.toFixed(1).padStart(7)} ms  ${name}`);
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
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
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

    const worst = [];
    for (const tab of TABS) {
      const times = { [SMALL]: [], [LARGE]: [] };
      const wholes = { [SMALL]: [], [LARGE]: [] };
      const floors = [];
      // One warm-up of each, then alternating rounds so that drift falls on both sizes alike;
      // the floor is taken in every round, between the taps.
      for (let round = -1; round < ROUNDS; round++) {
        for (const size of round % 2 ? [SMALL, LARGE] : [LARGE, SMALL]) {
          catalogue.state.size = size;
          const whole = [];
          const ms = await timeToFirstCard(page, tab, whole);
          if (round >= 0) {
            times[size].push(ms);
            wholes[size].push(whole[0]);
          }
        }
        catalogue.state.size = LARGE;
        const floor = await timeFloor(page, `${catalogue.url}/api/${tab}`);
        if (round >= 0) floors.push(floor);
      }
      const small = median(times[SMALL]);
      const large = median(times[LARGE]);
      const floor = median(floors);
      const overFloor = (large - small) / floor;
      worst.push(overFloor);
      console.log(
        `${tab}: first card ${SMALL} accounts median ${small.toFixed(1)} ms [${times[SMALL].map((t) => t.toFixed(0)).join(' ')}], ` +
          `${LARGE} accounts median ${large.toFixed(1)} ms [${times[LARGE].map((t) => t.toFixed(0)).join(' ')}], ` +
          `floor median ${floor.toFixed(1)} ms [${floors.map((t) => t.toFixed(0)).join(' ')}], ` +
          `ratio ${(large / small).toFixed(2)}, (t(${LARGE}) - t(${SMALL})) / floor ${overFloor.toFixed(2)}; ` +
          `card whole on screen after the slide ${median(wholes[SMALL]).toFixed(0)} / ${median(wholes[LARGE]).toFixed(0)} ms (load ${os.loadavg()[0].toFixed(2)})`,
      );
      if (PROFILE_TABS.includes(tab)) {
        catalogue.state.size = LARGE;
        await profileTap(page, tab);
      }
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
    const worstTab = Math.max(...worst);
    console.log(
      `(t(10,000) - t(10)) / floor (fetch + arrayBuffer + TextDecoder + JSON.parse of the 10,000-account body), time to first card after a tap by role, ` +
        `worst tab over ${ROUNDS} rounds: ${worstTab.toFixed(2)} (limit ${LIMIT.toFixed(1)}: ${worstTab <= LIMIT ? 'ok' : 'MISSED'}; load ${os.loadavg()[0].toFixed(2)})`,
    );
    if (worstTab > LIMIT) process.exitCode = 1;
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
