/**
 * "Check accounts" in the web preview, through the demo relay, against the real servers that
 * scripts/e2e.js starts on loopback (demo/live_accounts.js): the loopback accounts get real
 * verdicts, the documentation hosts simulated ones; Stop; the detail layer; and at 1,000 accounts
 * the main thread and the cards' places while the verdicts arrive.
 */
import type { Page } from 'playwright-core';
import { openPastGate, openTab, phoneAppPerFile, screenshot, setScenario, takeLongTasks, watchLongTasks, type TabName } from './lib';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const app = phoneAppPerFile(PHONE);

/** Set E2E_REPORT=1 to see the figures of the scale test. */
const report = process.env.E2E_REPORT === '1';

const WORKS = /^Works (\d+|<1) ms$/;
const SIMULATED_TEXT = 'Simulated answer for a documentation address';
const UNCHECKED_CERTIFICATE =
  "This link skips certificate checks; this app checks them, and this server's certificate was refused, so the account was reached but not proven";

interface Chip {
  title: string;
  /** The chip's text; "Checking" for the spinner; null without a verdict chip. */
  text: string | null;
  label: string | null;
}

/** The mounted cards of a tab with their check chips, in order. */
function chipsOf(p: Page, tab: TabName): Promise<Chip[]> {
  return p.getByTestId(`page-${tab}`).evaluate((pageEl: HTMLElement) =>
    [...pageEl.querySelectorAll('[data-testid="server-card"]')].map((card) => {
      const chip = card.querySelector('[data-testid="check-chip"]');
      const label = chip?.getAttribute('aria-label') ?? null;
      return {
        title: card.querySelector('[data-testid="server-card-title"]')?.textContent ?? '',
        // The icon font's glyph (a private-use character) is not part of the chip's words.
        text: chip === null ? null : label === 'Checking' ? 'Checking' : (chip.textContent ?? '').replace(/[\uE000-\uF8FF]/g, ''),
        label,
      };
    }),
  );
}

/** Waits until the card named `title` has a verdict (not the spinner), and answers its chip. */
async function verdictOf(p: Page, tab: TabName, title: string, timeout = 20000): Promise<Chip> {
  await p.waitForFunction(
    (arg) => {
      const cards = [...document.querySelectorAll(`[data-testid="page-${arg.tab}"] [data-testid="server-card"]`)];
      const card = cards.find((c) => c.querySelector('[data-testid="server-card-title"]')?.textContent === arg.title);
      const chip = card?.querySelector('[data-testid="check-chip"]');
      return !!chip && chip.getAttribute('aria-label') !== 'Checking';
    },
    { tab, title },
    { timeout },
  );
  return (await chipsOf(p, tab)).find((c) => c.title === title)!;
}

function cardNamed(p: Page, tab: TabName, title: string) {
  return p
    .getByTestId(`page-${tab}`)
    .getByTestId('server-card')
    .filter({ has: p.getByTestId('server-card-title').getByText(title, { exact: true }) });
}

/** A real click at the element's centre (see latency.test.ts for why not Playwright's own). */
async function clickAt(p: Page, target: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await target.boundingBox())!;
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** A fresh app (no verdict kept from an earlier test) with the tab open on the given list. */
async function freshTab(tab: TabName, live: 'on' | 'many' = 'on'): Promise<void> {
  await setScenario({ live });
  await openPastGate(app.page);
  await openTab(app.page, tab);
  await app.page.getByTestId(`page-${tab}`).getByTestId('server-card').first().waitFor({ timeout: 30000 });
}

function checkButton(p: Page, tab: TabName) {
  return p.getByTestId(`page-${tab}`).getByTestId('check-accounts');
}

/** The detail layer's stage rows as "name, value", read from what a screen reader is given. */
async function layerRows(p: Page): Promise<string[]> {
  return p
    .getByTestId('check-layer-stages')
    .evaluate((el: HTMLElement) => [...el.children].map((row) => row.getAttribute('aria-label') ?? ''));
}

/** Scrolls the tab's list with the wheel until the chip of the card named `title` is in view. */
async function chipInView(p: Page, tab: TabName, title: string) {
  const chip = cardNamed(p, tab, title).getByTestId('check-chip');
  const list = (await p.getByTestId(`page-${tab}`).getByTestId('server-list').boundingBox())!;
  await p.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (let k = 0; k < 20; k++) {
    const box = (await chip.boundingBox())!;
    if (box.y >= list.y && box.y + box.height <= list.y + list.height) return chip;
    await p.mouse.wheel(0, box.y < list.y ? box.y - list.y - 100 : box.y + box.height - (list.y + list.height) + 100);
    await p.waitForTimeout(200);
  }
  throw new Error(`the chip of ${title} did not come into view`);
}

async function openLayer(p: Page, tab: TabName, title: string): Promise<void> {
  await clickAt(p, await chipInView(p, tab, title));
  await p.getByTestId('check-layer').waitFor();
  expect(await p.getByTestId('check-layer-title').textContent()).toBe(title);
}

async function closeLayer(p: Page): Promise<void> {
  await p.getByTestId('check-layer').getByRole('button', { name: 'Close' }).click();
  await p.getByTestId('check-layer').waitFor({ state: 'detached' });
}

/**
 * Each tab's loopback accounts and what their real servers make of them. A wrong password is
 * "Rejected" where the protocol says so (SOCKS, SSH); elsewhere the server's real behaviour
 * shows: Trojan hands it to its fallback site, which answers; v2ray closes a wrong VLESS uuid;
 * ss-server says nothing to a wrong key until the deadline.
 */
const TABS: readonly {
  tab: TabName;
  works: string;
  wrong: string;
  wrongChip: string;
  stages: string[];
  tlsFailed?: string;
  /** An account whose link skips certificate checks and whose certificate is refused. */
  unchecked?: string;
}[] = [
  { tab: 'ssh', works: 'Local SSH server', wrong: 'Local SSH, wrong password', wrongChip: 'Rejected', stages: ['Connect', 'Login', 'Check address', 'Data'] },
  { tab: 'socks', works: 'Local microsocks', wrong: 'Local microsocks, wrong password', wrongChip: 'Rejected', stages: ['Connect', 'Proxy', 'Check address', 'Data'] },
  {
    tab: 'shadowsocks',
    works: 'Local ss-server',
    wrong: 'Local ss-server, wrong password',
    wrongChip: 'Timeout',
    stages: ['Connect', 'Proxy', 'Check address', 'Data'],
  },
  {
    tab: 'trojan',
    works: 'Local trojan',
    wrong: 'Local trojan, wrong password',
    wrongChip: 'Wrong answer',
    stages: ['Connect', 'TLS', 'Proxy', 'Check address', 'Data'],
    tlsFailed: 'Local TLS reset after ClientHello',
    unchecked: 'Local TLS, certificate not trusted',
  },
  {
    tab: 'vless',
    works: 'Local v2ray VLESS ws+tls',
    wrong: 'Local v2ray VLESS, wrong uuid',
    wrongChip: 'No answer',
    stages: ['Connect', 'TLS', 'Proxy', 'Check address', 'Data'],
    tlsFailed: 'Local TLS reset after ClientHello',
  },
];

describe.each(TABS)('$tab tab', ({ tab, works, wrong, wrongChip, stages, tlsFailed, unchecked }) => {
  test('real verdicts for the loopback accounts, a simulated one for a documentation host, and the stages in the layer', async () => {
    const p = app.page;
    await freshTab(tab);
    const button = checkButton(p, tab);
    expect(await button.textContent()).toContain('Check accounts');
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await clickAt(p, button);
    await p.getByTestId(`page-${tab}`).getByText('Stop checking').waitFor();

    expect((await verdictOf(p, tab, works)).text).toMatch(WORKS);
    // The chip opens the layer: a 48 px target, however small it is drawn.
    expect((await cardNamed(p, tab, works).getByTestId('check-chip').boundingBox())!.height).toBeGreaterThanOrEqual(48);
    // ss-server's silence runs to the check's 10 s deadline.
    expect((await verdictOf(p, tab, wrong, 25000)).text).toBe(wrongChip);
    if (tlsFailed !== undefined) expect((await verdictOf(p, tab, tlsFailed)).text).toBe('TLS failed');

    // The first documentation host of the list: a verdict of the relay's simulation.
    const documentation = (await chipsOf(p, tab)).find((c) => !c.title.startsWith('Local'))!;
    const simulated = await verdictOf(p, tab, documentation.title, 25000);
    expect(simulated.text).toMatch(/^(Works (\d+|<1) ms|Reached TLS|TLS failed|Rejected|No answer|Timeout|Refused|Unreachable|Wrong answer)$/);

    // The layer of the working account: its stages with their times, the setup time, no simulation.
    await openLayer(p, tab, works);
    const rows = await layerRows(p);
    expect(rows.map((r) => r.replace(/, \d+ ms$/, '').replace(/, \d+\.\d\d Mbps$/, ''))).toEqual([
      // The set-up's stages, their total, then the data stage that came after it.
      ...stages.filter((name) => name !== 'Data'),
      'Setup',
      ...stages.filter((name) => name === 'Data'),
      'Rate',
    ]);
    expect(await p.getByTestId('check-layer').getByText(SIMULATED_TEXT).count()).toBe(0);
    for (const name of ['Check again', 'Close']) {
      expect((await p.getByTestId('check-layer').getByRole('button', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    if (tab === 'trojan') {
      await screenshot(p, 'check-layer-trojan-phone');
      await p.setViewportSize(DESKTOP);
      await screenshot(p, 'check-layer-trojan-desktop');
      await p.setViewportSize(PHONE);
    }
    await closeLayer(p);

    // The wrong account's layer names the stage it failed at, and why.
    await openLayer(p, tab, wrong);
    // Every verdict lists the stages it passed first (the wrong account connected), and one hint.
    expect((await layerRows(p))[0]).toMatch(/^Connect, \d+ ms$/);
    expect(await p.getByTestId('check-layer-hint').textContent()).toMatch(/^[^.]+\.$/);
    const failed = (await layerRows(p)).at(-1);
    expect(failed).toBe(
      {
        'Rejected': `${tab === 'ssh' ? 'Login' : 'Proxy'}, the account was rejected`,
        'Timeout': 'Proxy, no answer in time',
        'No answer': 'Proxy, connection closed',
        'Wrong answer': 'Check address, answered with an error page',
      }[wrongChip],
    );
    await closeLayer(p);

    if (tlsFailed !== undefined) {
      await openLayer(p, tab, tlsFailed);
      expect((await layerRows(p)).map((r) => r.replace(/, \d+ ms$/, ''))).toEqual(['Connect', 'TLS, connection reset']);
      await closeLayer(p);
    }

    // The web preview answers as a phone does: the certificate is checked, and the link's
    // allowInsecure makes a refused one reached, with why.
    if (unchecked !== undefined) {
      expect((await verdictOf(p, tab, unchecked)).text).toBe('Reached TLS');
      await openLayer(p, tab, unchecked);
      expect(await p.getByTestId('check-layer-not-proven').textContent()).toBe(UNCHECKED_CERTIFICATE);
      await screenshot(p, 'check-layer-unchecked-certificate');
      await closeLayer(p);
    }

    await openLayer(p, tab, documentation.title);
    expect(await p.getByTestId('check-layer').getByText(SIMULATED_TEXT).count()).toBe(1);
    await closeLayer(p);

    if (tab === 'trojan') {
      await screenshot(p, 'check-list-trojan-phone');
      await p.setViewportSize(DESKTOP);
      await p.waitForTimeout(300);
      await screenshot(p, 'check-list-trojan-desktop');
      await p.setViewportSize(PHONE);
    }
  }, 90000);
});

/** Requests to the relay's check, counted from when this is called. */
function countChecks(p: Page): { started: () => number; finished: () => number; stop: () => void } {
  let started = 0;
  let finished = 0;
  const onRequest = (r: { url: () => string }) => {
    if (r.url().endsWith('/__check')) started++;
  };
  const onFinished = (r: { url: () => string }) => {
    if (r.url().endsWith('/__check')) finished++;
  };
  p.on('request', onRequest);
  p.on('requestfinished', onFinished);
  return {
    started: () => started,
    finished: () => finished,
    stop: () => {
      p.off('request', onRequest);
      p.off('requestfinished', onFinished);
    },
  };
}

function progressText(p: Page, tab: TabName): Promise<string | null> {
  return p.getByTestId(`page-${tab}`).getByTestId('check-progress-text').textContent();
}

test('Stop checking cancels every remaining check', async () => {
  const p = app.page;
  await freshTab('socks', 'many');
  const checks = countChecks(p);
  try {
    await clickAt(p, checkButton(p, 'socks'));
    await p.waitForFunction(() => {
      const text = document.querySelector('[data-testid="page-socks"] [data-testid="check-progress-text"]')?.textContent ?? '';
      return Number(/^Checked (\d+) of/.exec(text)?.[1] ?? 0) >= 20;
    });
    await clickAt(p, checkButton(p, 'socks'));
    await p.getByTestId('page-socks').getByText('Check accounts', { exact: true }).waitFor();
    // What was in flight when Stop was pressed has ended by now; nothing may start after it.
    await p.waitForTimeout(300);
    const startedAtStop = checks.started();
    const shownAtStop = await progressText(p, 'socks');
    await p.waitForTimeout(1500);
    expect(checks.started()).toBe(startedAtStop);
    expect(await progressText(p, 'socks')).toBe(shownAtStop);
    const done = Number(/^Stopped: (\d+) of 1000 checked$/.exec(shownAtStop ?? '')?.[1]);
    expect(done).toBeGreaterThanOrEqual(20);
    expect(done).toBeLessThan(1000);
    expect(startedAtStop).toBeLessThan(1000);
    // No card is left with a spinner.
    expect((await chipsOf(p, 'socks')).filter((c) => c.text === 'Checking')).toEqual([]);
  } finally {
    checks.stop();
  }
}, 60000);

/** The boxes of the mounted cards, by title. */
function cardBoxes(p: Page, tab: TabName): Promise<Record<string, { x: number; y: number; width: number; height: number }>> {
  return p.getByTestId(`page-${tab}`).evaluate((pageEl: HTMLElement) => {
    const out: Record<string, { x: number; y: number; width: number; height: number }> = {};
    for (const card of pageEl.querySelectorAll('[data-testid="server-card"]')) {
      const title = card.querySelector('[data-testid="server-card-title"]')?.textContent ?? '';
      const b = card.getBoundingClientRect();
      out[title] = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    }
    return out;
  });
}

test('1,000 accounts: verdicts arrive with no main-thread task over 50 ms, and the cards keep their places', async () => {
  const p = app.page;
  await freshTab('socks', 'many');
  // At rest first: the list built, the TCP figures of the first screen in.
  await p.waitForTimeout(1500);
  const atRest = await cardBoxes(p, 'socks');
  await clickAt(p, checkButton(p, 'socks'));
  // The progress line has taken its place under the toolbar before the first verdict is drawn.
  await p.getByTestId('page-socks').getByTestId('check-progress-text').waitFor();
  const before = await cardBoxes(p, 'socks');
  await watchLongTasks(p);
  const checks = countChecks(p);
  let longTasks: number[];
  let verdicts: number;
  try {
    await p.waitForTimeout(8000);
    longTasks = await takeLongTasks(p);
    verdicts = checks.finished();
  } finally {
    checks.stop();
  }
  const after = await cardBoxes(p, 'socks');
  const progress = await progressText(p, 'socks');
  await screenshot(p, 'check-socks-1000-phone');
  await clickAt(p, checkButton(p, 'socks'));
  if (report) {
    const first = Object.keys(atRest)[0];
    console.log(
      `account check at 1,000 accounts: ${verdicts} verdicts in 8 s (${progress}), long tasks ${JSON.stringify(longTasks)}; ` +
        `first card moved ${before[first] ? before[first].y - atRest[first].y : '?'} px when the run started`,
    );
  }
  expect(verdicts).toBeGreaterThan(50);
  expect(longTasks).toEqual([]);
  // Every card in view then and now sits exactly where it was, at the same size.
  const titles = Object.keys(before).filter((t) => t in after);
  expect(titles.length).toBeGreaterThan(2);
  for (const title of titles) expect([title, after[title]]).toEqual([title, before[title]]);
  // The cards in view have verdicts now.
  const chips = await chipsOf(p, 'socks');
  expect(chips.slice(0, 3).every((c) => c.text !== null && c.text !== 'Checking')).toBe(true);
}, 90000);
