/**
 * "Best now" in the web preview, through the demo relay, against the real servers that
 * scripts/e2e.js starts on loopback (demo/live_accounts.js): the pick on each tab, the layer's
 * texts, Next best, Show in list, the summary when nothing works, and at 1,000 accounts the time
 * to the pick against the time to check five working accounts alone, in the same run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openPastGate, openTab, phoneAppPerFile, readClipboard, report, screenshot, setScenario, takeLongTasks, watchLongTasks, type TabName } from './lib';

const PHONE = { width: 390, height: 844 };
const SMALL = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 800 };
const app = phoneAppPerFile(PHONE);

const WORKS = /^Works \S+ ms$/;
const layer = () => app.page.getByTestId('best-now-layer');

/** A fresh app (no verdict kept from an earlier test) with the tab open on the given list. */
async function freshTab(tab: TabName, live: 'on' | 'many' | 'five' = 'on'): Promise<void> {
  await setScenario({ live });
  await openPastGate(app.page);
  await openTab(app.page, tab);
  await app.page.getByTestId(`page-${tab}`).getByTestId('server-card').first().waitFor({ timeout: 30000 });
}

/** Types into the tab's search field, as a user would. */
async function search(tab: TabName, text: string): Promise<void> {
  const scope = app.page.getByTestId(`page-${tab}`);
  // Until tapped the field is drawn, not an input.
  const drawn = scope.getByRole('button', { name: 'Search servers' });
  if ((await drawn.count()) > 0) await drawn.click();
  await scope.getByPlaceholder('Search servers').fill(text);
  await app.page.getByTestId(`page-${tab}`).getByTestId('search-count').waitFor();
}

/** A real click at the element's centre (see latency.test.ts for why not Playwright's own). */
async function clickAt(p: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function bestNow(tab: TabName): Promise<void> {
  await clickAt(app.page, app.page.getByTestId(`page-${tab}`).getByTestId('best-now'));
  await layer().waitFor();
}

/** Waits for the pick (or the summary) and answers which. */
async function settled(timeout = 40000): Promise<'picked' | 'nothing'> {
  await app.page.waitForFunction(
    () => !!document.querySelector('[data-testid="best-now-name"], [data-testid="best-now-nothing"]'),
    undefined,
    { timeout },
  );
  return (await layer().getByTestId('best-now-name').count()) > 0 ? 'picked' : 'nothing';
}

const nameShown = () => layer().getByTestId('best-now-name').textContent();

/** What each tab's loopback accounts are: those that work, and those that must never be picked. */
const TABS: readonly { tab: TabName; works: string[]; never: string[] }[] = [
  { tab: 'ssh', works: ['Local SSH server'], never: ['Local SSH, wrong password'] },
  { tab: 'socks', works: ['Local microsocks', 'Local microsocks, slow line'], never: ['Local microsocks, wrong password', 'Local microsocks, stalls after 16 KB'] },
  { tab: 'shadowsocks', works: ['Local ss-server'], never: ['Local ss-server, wrong password'] },
  {
    tab: 'trojan',
    works: ['Local trojan', 'Local v2ray Trojan ws+tls'],
    // Reached at TLS (its certificate is not trusted) is no working account either.
    never: ['Local trojan, wrong password', 'Local TLS reset after ClientHello', 'Local TLS, certificate not trusted'],
  },
  {
    tab: 'vless',
    works: ['Local v2ray VLESS tcp', 'Local v2ray VLESS ws', 'Local v2ray VLESS ws+tls'],
    never: ['Local v2ray VLESS, wrong uuid', 'Local TLS reset after ClientHello'],
  },
];

describe.each(TABS)('$tab tab', ({ tab, works, never }) => {
  test('Best now picks a working local account from the shown list, with its figures and why; Next best; Copy', async () => {
    const p = app.page;
    await freshTab(tab);
    const button = p.getByTestId(`page-${tab}`).getByTestId('best-now');
    expect(await button.getAttribute('aria-label')).toBe('Best now: pick the best working account');
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    // In the toolbar, on the search row right above "Check accounts", beside the search field.
    const check = (await p.getByTestId(`page-${tab}`).getByTestId('check-accounts').boundingBox())!;
    const best = (await button.boundingBox())!;
    const refresh = (await p.getByTestId(`page-${tab}`).getByTestId('refresh-list').boundingBox())!;
    expect(Math.round(best.y + best.height)).toBe(Math.round(check.y));
    expect(Math.abs(best.y - refresh.y)).toBeLessThan(2);

    // Only the loopback accounts shown: the pick must come from them.
    await search(tab, 'Local');
    await bestNow(tab);
    expect(await layer().getAttribute('aria-label')).toBe('Best now');
    // Checking first, with the count and a Stop.
    const first = await Promise.race([
      layer().getByText('Finding the best account\u2026').waitFor().then(() => 'finding'),
      layer().getByTestId('best-now-name').waitFor().then(() => 'picked'),
    ]);
    if (first === 'finding') {
      expect(await layer().getByTestId('best-now-progress').textContent()).toMatch(/^\d+ checked$/);
      expect(await layer().getByRole('button', { name: 'Stop' }).count()).toBe(1);
    }
    expect(await settled()).toBe('picked');
    const picked = (await nameShown())!;
    expect(works).toContain(picked);
    expect(never).not.toContain(picked);

    const chip = layer().getByTestId('check-chip');
    expect(await chip.textContent()).toMatch(WORKS);
    const figures = await layer()
      .getByTestId('best-now-figures')
      .evaluate((el: HTMLElement) => [...el.children].map((row) => row.getAttribute('aria-label') ?? ''));
    expect(figures[0]).toMatch(/^Latency, <?\d+\sms$/);
    expect(figures[1]).toMatch(/^Setup, <?\d+\sms$/);
    expect(figures[2]).toMatch(/^Data rate, (\d+(\.\d)?\s[KM]B\/s|not measured)$/);
    const why = (await layer().getByTestId('best-now-why').textContent())!;
    const working = works.length;
    expect(why).toMatch(
      working === 1
        ? /^The only working account; (carried \d+\sKB at [\d.]+\s[KM]B\/s|data not measured)$/
        : new RegExp(`^(Fastest|Within 15 % of the fastest) of (the \\d of )?${working} working accounts.*; (carried \\d+\\sKB at [\\d.]+\\s[KM]B/s|data not measured)$`),
    );

    // No client buttons in the web preview, as in the code layer.
    expect(await layer().getByRole('button', { name: /^Open (in|best)/ }).count()).toBe(0);
    for (const name of ['Copy', 'Show in list', 'Next best', 'Close']) {
      expect((await layer().getByRole('button', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    if (tab === 'vless') {
      await screenshot(p, 'best-now-vless-phone');
      await p.setViewportSize(SMALL);
      await screenshot(p, 'best-now-vless-360');
      await p.setViewportSize(DESKTOP);
      await screenshot(p, 'best-now-vless-desktop');
      await p.setViewportSize(PHONE);
    }

    // Next best: the runner-up in the same layer, another working account; at the end it stops.
    const next = layer().getByRole('button', { name: 'Next best' });
    if (working > 1) {
      await next.click();
      await p.waitForFunction((before) => document.querySelector('[data-testid="best-now-name"]')?.textContent !== before, picked);
      const second = (await nameShown())!;
      expect(works).toContain(second);
      expect(second).not.toBe(picked);
      expect(await layer().getByTestId('best-now-why').textContent()).toMatch(new RegExp(`^Number 2 of ${working} working accounts`));
    }
    for (let k = working; k > 1; k--) if (await next.isEnabled()) await next.click();
    expect(await next.isDisabled()).toBe(true);

    // Copy: what the card copies.
    await layer().getByRole('button', { name: 'Copy' }).click();
    const copied = await readClipboard(p);
    if (tab === 'ssh') expect(copied).toMatch(/^127\.0\.0\.1:\d+@[^:]+:.+$/);
    else expect(copied.startsWith(tab === 'shadowsocks' ? 'ss://' : `${tab}://`)).toBe(true);

    // Escape closes it, and focus comes back to Best now.
    await p.keyboard.press('Escape');
    await layer().waitFor({ state: 'detached' });
  }, 90000);
});

test('the layer keeps keyboard focus inside; Show in list scrolls to the card and marks it', async () => {
  const p = app.page;
  await freshTab('socks', 'many');
  await p.waitForTimeout(1000);
  await bestNow('socks');
  expect(await settled()).toBe('picked');
  for (let i = 0; i < 10; i++) {
    await p.keyboard.press('Tab');
    const inside = await p.evaluate(() => !!document.activeElement?.closest('[data-testid="best-now-layer"]'));
    expect(inside).toBe(true);
  }
  const picked = (await nameShown())!;
  const position = Number(/^Local microsocks (\d+)$/.exec(picked)?.[1]);
  expect(position).toBeGreaterThan(0);
  const scrollTop = () =>
    p.evaluate(() => {
      const list = document.querySelector('[data-testid="page-socks"] [data-testid="server-list"]');
      const scroller = [list, ...(list?.querySelectorAll('*') ?? [])].find((el) => el && el.scrollHeight > el.clientHeight + 1);
      return scroller?.scrollTop ?? 0;
    });
  const before = await scrollTop();
  await layer().getByRole('button', { name: 'Show in list' }).click();
  await layer().waitFor({ state: 'detached' });
  const mark = p.getByTestId('page-socks').getByTestId('revealed-card');
  await mark.waitFor();
  // The marked card is the picked one, in view of the list.
  await p.waitForFunction((title) => {
    const marked = document.querySelector('[data-testid="revealed-card"]')?.parentElement;
    const list = document.querySelector('[data-testid="page-socks"] [data-testid="server-list"]')?.getBoundingClientRect();
    const box = marked?.getBoundingClientRect();
    return (
      marked?.querySelector('[data-testid="server-card-title"]')?.textContent === title &&
      !!list &&
      !!box &&
      box.top >= list.top &&
      box.bottom <= list.bottom
    );
  }, picked);
  report(`Show in list: ${picked}, the list scrolled from ${before} to ${await scrollTop()} px`);
  // A card beyond the first screen can only be in view if the list moved.
  if (position > 8) expect(await scrollTop()).toBeGreaterThan(before);
  await screenshot(p, 'best-now-show-in-list');
  // The mark fades.
  await mark.waitFor({ state: 'detached', timeout: 5000 });
}, 90000);

test('a list where nothing works: the most common failure, and Check all', async () => {
  const p = app.page;
  await freshTab('trojan');
  await search('trojan', 'reset');
  await bestNow('trojan');
  expect(await settled()).toBe('nothing');
  expect(await layer().getByTestId('best-now-nothing').textContent()).toBe(
    'No account worked: 1 of 1 failed at TLS; this network may be filtering TLS by name',
  );
  expect(await layer().getByTestId('best-now-name').count()).toBe(0);
  await screenshot(p, 'best-now-nothing-phone');
  await layer().getByRole('button', { name: 'Check all' }).click();
  await layer().waitFor({ state: 'detached' });
  await p.getByTestId('page-trojan').getByTestId('check-progress-text').waitFor();
}, 60000);

/** Reads, from the demo data, the longest names first. */
function longestNames(list: string): string[] {
  const records = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'demo', 'data', `${list}.json`), 'utf8')) as { server_name?: string }[];
  return records
    .map((r) => r.server_name ?? '')
    .filter((n) => n !== '')
    .sort((a, b) => b.length - a.length);
}

test('the layer with the longest name of the demo data, at 360 px', async () => {
  const p = app.page;
  await p.setViewportSize(SMALL);
  try {
    await freshTab('trojan');
    // The longest names whose simulated verdict works: try them in turn.
    for (const name of longestNames('trojan').slice(0, 8)) {
      await search('trojan', name);
      await bestNow('trojan');
      if ((await settled()) === 'picked') {
        expect(await nameShown()).toBe(name);
        const sheet = (await layer().getByTestId('best-now-name').boundingBox())!;
        expect(sheet.x + sheet.width).toBeLessThanOrEqual(SMALL.width);
        await screenshot(p, 'best-now-longest-name-360');
        report(`longest name picked: ${name} (${name.length} characters)`);
        return;
      }
      await layer().getByRole('button', { name: 'Close' }).click();
      await layer().waitFor({ state: 'detached' });
    }
    throw new Error('none of the longest names works');
  } finally {
    await p.setViewportSize(PHONE);
  }
}, 120000);

/** Requests to the relay path `suffix` under way, from when this is called. */
function inFlight(p: Page, suffix: string) {
  let open = 0;
  let last = Date.now();
  const started = (r: { url: () => string }) => {
    if (!r.url().includes(suffix)) return;
    open++;
    last = Date.now();
  };
  const ended = (r: { url: () => string }) => {
    if (!r.url().includes(suffix)) return;
    open--;
    last = Date.now();
  };
  p.on('request', started);
  p.on('requestfinished', ended);
  p.on('requestfailed', ended);
  return {
    /** Until none has been under way for `quietMs` (30 s at most). */
    async idle(quietMs: number): Promise<void> {
      const until = Date.now() + 30000;
      while (Date.now() < until && (open > 0 || Date.now() - last < quietMs)) await p.waitForTimeout(100);
    },
    stop() {
      p.off('request', started);
      p.off('requestfinished', ended);
      p.off('requestfailed', ended);
    },
  };
}

/** Waits until every shown card's chip has a verdict; answers how many. */
async function allChecked(p: Page, tab: TabName, count: number): Promise<void> {
  await p.waitForFunction(
    (arg) => {
      const chips = [...document.querySelectorAll(`[data-testid="page-${arg.tab}"] [data-testid="server-card"] [data-testid="check-chip"]`)];
      return chips.length === arg.count && chips.every((c) => c.getAttribute('aria-label') !== 'Checking');
    },
    { tab, count },
    { timeout: 30000, polling: 'raf' },
  );
}

test('1,000 accounts: the pick comes within 1.5x of the time to check five working accounts alone, with no long task', async () => {
  const p = app.page;
  const probes = inFlight(p, '/__probe');
  await freshTab('socks', 'many');
  // At rest first: the list built and its probe round done (the gentle order reads it). In the
  // browser the probes and the checks share the six connections Chromium opens to the relay,
  // which a phone's own sockets do not.
  await probes.idle(1000);
  probes.stop();
  await watchLongTasks(p);
  const started = Date.now();
  await clickAt(p, p.getByTestId('page-socks').getByTestId('best-now'));
  await p.waitForFunction(() => !!document.querySelector('[data-testid="best-now-name"]'), undefined, { timeout: 30000, polling: 'raf' });
  const pickMs = Date.now() - started;
  const longTasks = await takeLongTasks(p);
  const why = await layer().getByTestId('best-now-why').textContent();
  expect(await layer().getByTestId('check-chip').textContent()).toMatch(WORKS);
  expect(await nameShown()).toMatch(/^Local microsocks \d+$/);
  await screenshot(p, 'best-now-socks-1000');

  // The baseline, in the same run: a fresh app (nothing kept) checking five working accounts of the
  // same server alone (live=five: five copies of the working loopback account).
  const fiveProbes = inFlight(p, '/__probe');
  await freshTab('socks', 'five');
  expect(await p.getByTestId('page-socks').getByTestId('server-card-title').allTextContents()).toEqual(
    Array.from({ length: 5 }, (_, i) => `Local microsocks ${i + 1}`),
  );
  await fiveProbes.idle(1000);
  fiveProbes.stop();
  const baseStarted = Date.now();
  await clickAt(p, p.getByTestId('page-socks').getByTestId('check-accounts'));
  await allChecked(p, 'socks', 5);
  const fiveMs = Date.now() - baseStarted;
  const chips = await p
    .getByTestId('page-socks')
    .evaluate((el: HTMLElement) => [...el.querySelectorAll('[data-testid="check-chip"]')].map((c) => c.textContent ?? ''));
  expect(chips.every((t) => WORKS.test(t))).toBe(true);

  const ratio = pickMs / fiveMs;
  report(`Best now at 1,000 accounts: the pick in ${pickMs} ms; five working accounts alone checked in ${fiveMs} ms; ratio ${ratio.toFixed(2)} (required <= 1.5); long tasks ${JSON.stringify(longTasks)}; why: ${why}`);
  expect(longTasks.filter((ms) => ms > 50)).toEqual([]);
  expect(ratio).toBeLessThanOrEqual(1.5);
}, 120000);
