import type { Page } from 'playwright-core';
import {
  newPhoneContext,
  openPastGate,
  openTab,
  phoneAppPerFile,
  report,
  screenshot,
  setScenario,
  takeLongTasks,
  watchLongTasks,
  type TabName,
} from './lib';

const app = phoneAppPerFile();

const TABS: TabName[] = ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks'];
const CHIP = /^(\d+ ms|Timeout|Refused|Unreachable|No address)$/;

/** Builds the tab's page afresh (a page is discarded when it leaves the view). */
async function reopen(tab: TabName): Promise<void> {
  await openTab(app.page, tab === 'ssh' ? 'vless' : 'ssh');
  await openTab(app.page, tab);
}

interface Card {
  title: string;
  chip: string | null;
}

/** The mounted cards of a tab, in order: title and chip ("pending" for the measuring mark). */
function cardsOf(p: Page, tab: TabName): Promise<Card[]> {
  return p.getByTestId(`page-${tab}`).evaluate((pageEl: HTMLElement) =>
    [...pageEl.querySelectorAll('[data-testid="server-card"]')].map((card) => {
      const chip = card.querySelector('[data-testid="latency-chip"]');
      return {
        title: card.querySelector('[data-testid="server-card-title"]')?.textContent ?? '',
        chip: chip === null ? null : chip.getAttribute('aria-label') === 'Measuring latency' ? 'pending' : chip.textContent,
      };
    }),
  );
}

/** Waits until the first `n` mounted cards of the tab have an answer. */
async function answered(tab: TabName, n: number): Promise<void> {
  // Written without destructuring: the test's compiler would turn it into helpers the page lacks.
  await app.page.waitForFunction(
    (arg) => {
      const chips = [...document.querySelectorAll(`[data-testid="page-${arg.tab}"] [data-testid="latency-chip"]`)].slice(0, arg.n);
      return chips.length === arg.n && chips.every((c) => c.getAttribute('aria-label') !== 'Measuring latency');
    },
    { tab, n },
    { timeout: 20000 },
  );
}

/**
 * A real click at the control's centre. (Playwright's own click, when its first try meets
 * something else at that point, scrolls ancestors that the app keeps unscrollable, and the
 * pages stay shifted for the rest of the run.)
 */
async function clickAt(p: Page, target: ReturnType<Page['getByRole']>): Promise<void> {
  const box = (await target.boundingBox())!;
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The left edge of the tab's page: 0 when it sits where it belongs. */
function pageLeft(p: Page, tab: TabName): Promise<number> {
  // `+ 0` turns a sub-pixel shift's -0 into 0: the page is in place.
  return p.getByTestId(`page-${tab}`).evaluate((el: HTMLElement) => Math.round(el.getBoundingClientRect().left) + 0);
}

/** Sort rank as the toggle orders: figures by value, then failures, then no address, then pending. */
function rank(chip: string | null): number {
  if (chip === null || chip === 'pending') return 3e9;
  if (chip === 'No address') return 2e9;
  const ms = /^(\d+) ms$/.exec(chip);
  return ms ? Number(ms[1]) : 1e9;
}

describe.each(TABS)('%s tab', (tab) => {
  test('every card shows its latency, and the sort puts the fastest first', async () => {
    await setScenario({});
    await reopen(tab);
    await app.page.getByTestId(`page-${tab}`).getByTestId('server-card').first().waitFor();
    await answered(tab, 3);
    const listed = await cardsOf(app.page, tab);
    for (const card of listed) if (card.chip !== 'pending') expect(card.chip).toMatch(CHIP);
    expect(listed.some((c) => /ms$/.test(c.chip ?? ''))).toBe(true);
    await screenshot(app.page, `latency-${tab}`);

    const toggle = app.page.getByTestId(`page-${tab}`).getByRole('switch', { name: 'Sort by latency' });
    expect((await toggle.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await clickAt(app.page, toggle);
    await app.page.waitForTimeout(400);
    expect(await pageLeft(app.page, tab)).toBe(0);
    const sorted = await cardsOf(app.page, tab);
    const ranks = sorted.map((c) => rank(c.chip));
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await screenshot(app.page, `latency-${tab}-sorted`);

    // Off again: list order (the list may have built more cards since: compare what both hold).
    await clickAt(app.page, toggle);
    await app.page.waitForTimeout(300);
    const again = (await cardsOf(app.page, tab)).map((c) => c.title);
    const n = Math.min(again.length, listed.length);
    expect(again.slice(0, n)).toEqual(listed.slice(0, n).map((c) => c.title));
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
  });
});

test('10,000 accounts: answers and re-sorting cost no long main-thread task, and the mounted cards stay bounded', async () => {
  await setScenario({ ssh: 'large' });
  let answers = 0;
  const count = (request: { url: () => string }) => {
    if (request.url().includes('/__probe?')) answers++;
  };
  app.page.on('requestfinished', count);
  await reopen('ssh');
  const ssh = app.page.getByTestId('page-ssh');
  const list = ssh.getByTestId('server-list');
  await ssh.getByTestId('server-card').first().waitFor({ timeout: 30000 });
  // At rest at the top, where each new order replaces the cards in view.
  await app.page.waitForTimeout(800);
  await watchLongTasks(app.page);

  // At rest: the sort turned on, then re-sorted as each batch of answers lands.
  const before = answers;
  await clickAt(app.page, ssh.getByRole('switch', { name: 'Sort by latency' }));
  const orders = new Set<string>();
  for (let k = 0; k < 12; k++) {
    await app.page.waitForTimeout(500);
    orders.add((await cardsOf(app.page, 'ssh')).map((c) => c.title).join('|'));
  }
  const atRest = await takeLongTasks(app.page);
  const restAnswers = answers - before;

  // Scrolling down while the answers go on arriving (far down, the order waits for the top).
  const box = (await list.boundingBox())!;
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let most = 0;
  for (let k = 0; k < 10; k++) {
    for (let i = 0; i < 5; i++) await app.page.mouse.wheel(0, 300);
    await app.page.waitForTimeout(400);
    most = Math.max(most, await ssh.getByTestId('server-card').count());
  }
  const scrolling = await takeLongTasks(app.page);
  const perScreen = await list.evaluate((el: HTMLElement) =>
    Math.ceil(el.clientHeight / (el.querySelector('[data-testid="server-card"]') as HTMLElement).getBoundingClientRect().height),
  );
  app.page.off('requestfinished', count);
  report(
    `latency at scale: ${restAnswers} answers in 6 s at rest (${orders.size} orders seen), long tasks ${JSON.stringify(atRest)}; ` +
      `scrolling: long tasks ${JSON.stringify(scrolling)}, at most ${most} cards mounted (${perScreen} per screen)`,
  );
  await screenshot(app.page, 'latency-ssh-large-sorted');
  expect(restAnswers).toBeGreaterThan(30);
  expect(orders.size).toBeGreaterThan(1);
  expect(atRest).toEqual([]);
  expect(most).toBeLessThanOrEqual(6 * perScreen + 8);
  await setScenario({});
}, 120000);

test('without a relay the web shows no latency at all', async () => {
  const other = await newPhoneContext(app.browser);
  const p = await other.newPage();
  try {
    await openPastGate(p, 'norelay');
    for (const tab of ['ssh', 'vless'] as const) {
      await openTab(p, tab);
      await p.getByTestId(`page-${tab}`).getByTestId('server-card').first().waitFor();
      expect((await cardsOf(p, tab)).map((c) => c.chip).filter((c) => c !== null)).toEqual([]);
      expect(await p.getByRole('switch', { name: 'Sort by latency' }).count()).toBe(0);
    }
    await screenshot(p, 'latency-norelay-vless');
  } finally {
    await other.close();
  }
});
