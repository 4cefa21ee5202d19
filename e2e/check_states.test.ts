/**
 * "Check accounts" as a user reads it, at 390x844 and 360x780, against the real local servers
 * (demo/live_accounts.js) and the relay's simulated documentation hosts: the progress line's
 * states, nothing moving from the tap to the last verdict and after the run, Copy all's count
 * after a filter change, the reached chip's own look, "Works <1 ms", and a verdict gone stale.
 */
import type { Locator, Page } from 'playwright-core';
import { apiUrl, launch, newPhoneContext, openPastGate, openTab, phoneAppPerFile, readClipboard, report, screenshot, setScenario, siteUrl, type TabName } from './lib';

const app = phoneAppPerFile({ width: 390, height: 844 });
/**
 * The whole describe block below runs once per size, and its screenshot names carry only the
 * width, so two sizes of the same width would share the same names.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
] as const;
const SERVER_TABS: readonly TabName[] = ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks'];
const DESKTOP = { width: 1280, height: 800 };

/** The same state at 1280 as well, for looking at; the phone size comes back after. */
async function alsoOnDesktop(p: Page, name: string): Promise<void> {
  // Read before the resize, so that whatever phone size the caller was using is what comes back.
  // The 300 ms pauses give the layout time to settle at each size. Callers take the boxes they
  // compare before calling this, so the detour cannot disturb those.
  const phone = p.viewportSize()!;
  await p.setViewportSize(DESKTOP);
  await p.waitForTimeout(300);
  await screenshot(p, `${name}-1280`);
  await p.setViewportSize(phone);
  await p.waitForTimeout(300);
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Scopes each lookup to one tab's page, because the same test ids are used on every tab.
 */
const page_ = (p: Page, tab: TabName) => p.getByTestId(`page-${tab}`);

/** The mounted cards' boxes by title, and the toolbar's controls' boxes in their order. */
function layoutOf(p: Page, tab: TabName): Promise<{ cards: Record<string, Box>; controls: Box[] }> {
  // This function runs inside the browser and cannot see anything from the test's own scope, so
  // box is defined within it and only plain data is returned.
  return page_(p, tab).evaluate((pageEl: HTMLElement) => {
    const box = (el: Element) => {
      const b = el.getBoundingClientRect();
      // Whole pixels, so that a subpixel difference between two snapshots does not fail the exact
      // toEqual comparisons: 12.02 and 11.98 both become 12.
      return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    };
    const cards: Record<string, Box> = {};
    for (const card of pageEl.querySelectorAll('[data-testid="server-card"]')) {
      // The title is the key, so of two mounted cards with the same title the later one in the
      // document replaces the earlier.
      cards[card.querySelector('[data-testid="server-card-title"]')?.textContent ?? ''] = box(card);
    }
    const bar = pageEl.querySelector('[data-testid="list-toolbar"]');
    // Kept in document order, so comparing two of these arrays also notices a control that
    // appeared, vanished or changed places. With no toolbar the result is an empty array.
    const controls = bar === null ? [] : [...bar.querySelectorAll('[role="button"], [role="checkbox"], [role="switch"]')].map(box);
    return { cards, controls };
  });
}

interface Chip {
  title: string;
  text: string;
  label: string;
  /** The drawn chip's ring and fill, and whether it has an icon. */
  border: string;
  background: string;
  icon: boolean;
  stale: boolean;
}

/** The mounted cards' check chips, with the look of each. */
function chipsOf(p: Page, tab: TabName): Promise<Chip[]> {
  return page_(p, tab).evaluate((pageEl: HTMLElement) =>
    [...pageEl.querySelectorAll('[data-testid="server-card"]')].flatMap((card) => {
      const chip = card.querySelector('[data-testid="check-chip"]');
      // A card without a chip adds nothing to the result, so the array may be shorter than the
      // number of mounted cards.
      if (chip === null) return [];
      // The ring and fill are read from the inner box where there is one. A chip with neither
      // inner element is measured itself.
      const drawn = chip.querySelector('[data-testid="verdict-box"], [data-testid="stale-chip"]') ?? chip;
      const style = getComputedStyle(drawn);
      // Private use characters, the range icon fonts draw from, are dropped from the text. Without
      // that an icon's glyph would break the patterns and startsWith checks that begin at the
      // first letter.
      return [
        {
          title: card.querySelector('[data-testid="server-card-title"]')?.textContent ?? '',
          text: (chip.textContent ?? '').replace(/[\uE000-\uF8FF]/g, ''),
          label: chip.getAttribute('aria-label') ?? '',
          border: style.borderTopColor,
          background: style.backgroundColor,
          icon: drawn.querySelector('[data-testid="verdict-icon"]') !== null,
          stale: chip.querySelector('[data-testid="stale-chip"]') !== null,
        },
      ];
    }),
  );
}

const progressText = (p: Page, tab: TabName) => page_(p, tab).getByTestId('check-progress-text').textContent();

async function waitForProgress(p: Page, tab: TabName, pattern: RegExp, timeout = 45000): Promise<string> {
  // A RegExp does not survive the trip into the page, so its source is sent and rebuilt there.
  // Flags are lost on the way, so patterns given here must work without them. A missing progress
  // line reads as an empty string and the wait simply goes on.
  await p.waitForFunction(
    ({ tab, source }) => new RegExp(source).test(document.querySelector(`[data-testid="page-${tab}"] [data-testid="check-progress-text"]`)?.textContent ?? ''),
    { tab, source: pattern.source },
    { timeout },
  );
  // This is a second read, after the wait has ended, so during a run the count returned may be
  // higher than the one that first matched.
  return (await progressText(p, tab)) ?? '';
}

async function clickAt(p: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // A raw mouse click at viewport coordinates. Unlike Playwright's locator click it does not
  // scroll the target into view, which would shift the boxes under comparison. The target must
  // therefore be on screen already, with nothing lying over it.
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** A fresh app (no verdict kept) on `tab`, its list in and its TCP figures measured. */
async function freshTab(p: Page, tab: TabName, live: 'on' | 'many' = 'on'): Promise<void> {
  // The scenario is set before the app opens, so that the list is loaded under it.
  await setScenario({ live });
  await openPastGate(p);
  await openTab(p, tab);
  await page_(p, tab).getByTestId('server-card').first().waitFor({ timeout: 30000 });
  await p.waitForTimeout(1500);
}

const checkButton = (p: Page, tab: TabName) => page_(p, tab).getByTestId('check-accounts');
/**
 * Accepts "Works <1 ms" and "Works 12 ms", but not "Works 0 ms" or a figure with a leading zero.
 */
const WORKS_CHIP = /^Works (<1|[1-9]\d*) ms$/;

/** Works chips seen over every tab and phone size, for "Works <1 ms". */
const worksSeen: string[] = [];

describe.each(VIEWPORTS)('at $width x $height', (viewport) => {
  const w = viewport.width;
  beforeAll(async () => {
    await app.page.setViewportSize(viewport);
  });

  test.each(SERVER_TABS)('%s: from the tap to the last verdict and after the run, no card and no toolbar control moves; "Checked N of M", then "Done: K of M work"', async (tab) => {
    const p = app.page;
    await freshTab(p, tab);
    // Taken before the tap, since it is the reference for both later snapshots.
    const before = await layoutOf(p, tab);
    expect(Object.keys(before.cards).length).toBeGreaterThan(0);
    await clickAt(p, checkButton(p, tab));
    const running = await waitForProgress(p, tab, /^Checked \d+ of \d+$/);
    const total = Number(/of (\d+)$/.exec(running)![1]);
    // Waits until at least one chip shows something other than the spinner, so that the snapshot
    // during the run includes a card whose verdict has been drawn.
    await page_(p, tab).locator('[data-testid="check-chip"]:not([aria-label="Checking"])').first().waitFor();
    const during = await layoutOf(p, tab);
    await screenshot(p, `states-${tab}-running-${w}`);
    const done = await waitForProgress(p, tab, /^Done: \d+ of \d+ work$/);
    const after = await layoutOf(p, tab);
    await screenshot(p, `states-${tab}-done-${w}`);
    if (w === 390 && tab === 'vless') await alsoOnDesktop(p, 'states-vless-done');

    expect(Number(/of (\d+) work$/.exec(done)![1])).toBe(total);
    // Covers mounted cards only, while the progress line counts the whole list, hence "at least"
    // below: 3 Works chips on screen agree with "Done: 7 of 40 work".
    const chips = await chipsOf(p, tab);
    // K counts the accounts that work: at least those on screen.
    expect(Number(/^Done: (\d+)/.exec(done)![1])).toBeGreaterThanOrEqual(chips.filter((c) => WORKS_CHIP.test(c.text)).length);
    for (const [title, box] of Object.entries(before.cards)) {
      // A card mounted in only one of the snapshots has nothing to be compared with and is passed
      // over. The title sits in both objects so that a failure names the card that moved.
      if (title in during.cards) expect({ title, box: during.cards[title] }).toEqual({ title, box });
      if (title in after.cards) expect({ title, box: after.cards[title] }).toEqual({ title, box });
    }
    expect(during.controls).toEqual(before.controls);
    expect(after.controls).toEqual(before.controls);

    // Never "Works 0 ms"; the reached chip shares no look with any Works chip.
    for (const chip of chips.filter((c) => c.text.startsWith('Works'))) {
      // The loop takes any text starting with "Works", which is wider than the pattern, so a
      // malformed figure fails here instead of being filtered out unnoticed.
      expect(chip.text).toMatch(WORKS_CHIP);
      worksSeen.push(chip.text);
    }
    const works = chips.filter((c) => WORKS_CHIP.test(c.text));
    for (const reached of chips.filter((c) => c.text.startsWith('Reached'))) {
      expect(reached.icon).toBe(true);
      // This is how a computed style reports a transparent background: the reached chip has a ring
      // but no fill.
      expect(reached.background).toBe('rgba(0, 0, 0, 0)');
      for (const chip of works) {
        expect(chip.icon).toBe(false);
        expect([chip.border, chip.background]).not.toEqual([reached.border, reached.background]);
        expect(chip.border).not.toBe(reached.border);
      }
    }
  }, 90000);

  test('Stop says "Stopped: N of M checked"; a refresh during a run says "Check stopped: the list was reloaded"', async () => {
    const p = app.page;
    await freshTab(p, 'socks', 'many');
    const before = await layoutOf(p, 'socks');
    await clickAt(p, checkButton(p, 'socks'));
    // Waits for at least 5 checked: "Checked 4 of 1000" does not match, "Checked 5 of 1000" and
    // "Checked 12 of 1000" do. The lower bound on the stopped count below rests on this.
    await waitForProgress(p, 'socks', /^Checked ([5-9]|\d\d+) of 1000$/);
    // The same button starts a run and, while one is under way, stops it.
    await clickAt(p, checkButton(p, 'socks'));
    const stopped = await waitForProgress(p, 'socks', /^Stopped: \d+ of 1000 checked$/);
    const done = Number(/^Stopped: (\d+)/.exec(stopped)![1]);
    expect(done).toBeGreaterThanOrEqual(5);
    expect(done).toBeLessThan(1000);
    expect((await layoutOf(p, 'socks')).controls).toEqual(before.controls);
    await screenshot(p, `states-stopped-${w}`);
    if (w === 390) await alsoOnDesktop(p, 'states-stopped');

    await clickAt(p, checkButton(p, 'socks'));
    await waitForProgress(p, 'socks', /^Checked \d+ of 1000$/);
    await clickAt(p, page_(p, 'socks').getByTestId('refresh-list'));
    await waitForProgress(p, 'socks', /^Check stopped: the list was reloaded$/);
    await screenshot(p, `states-reloaded-${w}`);
    if (w === 390) await alsoOnDesktop(p, 'states-reloaded');
    // A new run says what it does again.
    await clickAt(p, checkButton(p, 'socks'));
    await waitForProgress(p, 'socks', /^Checked \d+ of 1000$/);
    // Stops the run just started, so the shared page is not left working through 1,000 accounts.
    await clickAt(p, checkButton(p, 'socks'));
  }, 90000);

  test('Copy all after a filter change confirms the count the clipboard holds, replacing the earlier message', async () => {
    const p = app.page;
    await freshTab(p, 'vless');
    await clickAt(p, checkButton(p, 'vless'));
    await waitForProgress(p, 'vless', /^Done: \d+ of \d+ work$/);
    const worksOnly = page_(p, 'vless').getByRole('checkbox', { name: 'Works only' });
    const copyAll = page_(p, 'vless').getByTestId('copy-all');
    await clickAt(p, worksOnly);
    await p.waitForTimeout(200);
    // Copy all reads the list in slices after the tap: its message comes with the clipboard's text.
    const copied = /^(\d+) configs copied to clipboard$/;
    await clickAt(p, copyAll);
    await p.getByTestId('bottom-message').getByText(copied).waitFor();
    // One config per line, so the lines are the count. An empty clipboard would still count as 1,
    // because splitting an empty string gives one element.
    const narrowed = (await readClipboard(p)).split('\n').length;
    expect(await p.getByTestId('bottom-message').innerText()).toContain(`${narrowed} configs copied to clipboard`);
    await clickAt(p, worksOnly);
    await p.waitForTimeout(200);
    await clickAt(p, copyAll);
    // Within the first message's 2 s: the newer count is on screen at once, and alone.
    const newer = new RegExp(`^(?!${narrowed} )\\d+ configs copied to clipboard$`);
    // The lookahead rejects only the earlier count: with 3 copied first, "3 configs" is refused
    // while "12 configs" and "30 configs" match, as the space after the number is part of it.
    await p.getByTestId('bottom-message').getByText(newer).waitFor({ timeout: 1000 });
    const all = (await readClipboard(p)).split('\n').length;
    // Holds only if the list has at least one account that "Works only" hides.
    expect(all).toBeGreaterThan(narrowed);
    expect(await p.getByTestId('bottom-message').getByText(`${all} configs copied to clipboard`).count()).toBe(1);
    expect(await p.getByTestId('bottom-message').count()).toBe(1);
    await screenshot(p, `states-copy-all-${w}`);
  }, 90000);
});

test('loopback accounts read "Works <1 ms" where their figure is under a millisecond', () => {
  // The chips were gathered by the layout tests above, so this test depends on them having run
  // first in the same file and fails when run by itself.
  report(`Works chips seen: ${worksSeen.join(', ')}`);
  expect(worksSeen.length).toBeGreaterThan(0);
  expect(worksSeen).toContain('Works <1 ms');
});

test('a simulated REALITY account is reached or fails before the tunnel, never works', async () => {
  const p = app.page;
  const records = (await (await fetch(`${apiUrl}/api/vless`)).json()) as { config: string; server_name: string }[];
  // The accounts are recognised by their config text, then matched to cards by server name, which
  // is the title the card shows.
  const reality = new Set(records.filter((r) => /security=reality/.test(r.config)).map((r) => r.server_name));
  expect(reality.size).toBeGreaterThan(0);
  await setScenario({});
  await openPastGate(p);
  await openTab(p, 'vless');
  await page_(p, 'vless').getByTestId('server-card').first().waitFor({ timeout: 30000 });
  await clickAt(p, checkButton(p, 'vless'));
  await waitForProgress(p, 'vless', /^Done: \d+ of \d+ work$/);
  const chips = (await chipsOf(p, 'vless')).filter((c) => reality.has(c.title));
  expect(chips.length).toBeGreaterThan(0);
  for (const chip of chips) expect({ title: chip.title, text: chip.text }).toEqual({ title: chip.title, text: expect.stringMatching(/^(Reached TLS|TLS failed|Timeout|Refused|Unreachable)$/) });
  // Without this the loop above would also pass if every one of these accounts had failed.
  expect(chips.some((c) => c.text === 'Reached TLS')).toBe(true);
  await screenshot(p, 'states-reality-reached-390');
}, 90000);

test('past 5 minutes a verdict stays, dimmed and labelled, and is out of "Works only" until checked again', async () => {
  // A browser of its own, because the replaced clock must not reach the page the other tests
  // share.
  const browser = await launch();
  try {
    const context = await newPhoneContext(browser, { width: 390, height: 844 });
    const p = await context.newPage();
    // The page's own clock, moved on below: the real 5 minutes, not a shortened build.
    await p.clock.install();
    await setScenario({ live: 'on' });
    // Opened only after the clock is installed, so the app's dates and timers run on it from the
    // first script.
    await p.goto(siteUrl());
    // The overlay must be gone first, or the raw mouse clicks below would land on it.
    await p.getByTestId('ad-overlay').waitFor({ state: 'detached', timeout: 20000 });
    await openTab(p, 'socks');
    await page_(p, 'socks').getByTestId('server-card').first().waitFor({ timeout: 30000 });
    await clickAt(p, checkButton(p, 'socks'));
    await waitForProgress(p, 'socks', /^Done: \d+ of \d+ work$/);
    const worksOnly = page_(p, 'socks').getByRole('checkbox', { name: 'Works only' });
    await clickAt(p, worksOnly);
    await p.waitForTimeout(300);
    // Proves that "Works only" had something to show while the verdicts were fresh, which gives
    // the empty list later on its meaning. The filter is then switched off again, so that the
    // reference boxes are of the full list.
    const working = Object.keys((await layoutOf(p, 'socks')).cards);
    expect(working.length).toBeGreaterThan(0);
    await clickAt(p, worksOnly);
    await p.waitForTimeout(300);
    const fresh = await layoutOf(p, 'socks');

    // Jumps the page's clock by 5 minutes and 1 second, just past the limit. The test's own waits
    // still run in real time.
    await p.clock.fastForward('05:01');
    await page_(p, 'socks').getByTestId('stale-chip').first().waitFor();
    const chips = await chipsOf(p, 'socks');
    expect(chips.length).toBeGreaterThan(0);
    for (const chip of chips) {
      expect({ title: chip.title, stale: chip.stale, label: chip.label }).toEqual({
        title: chip.title,
        stale: true,
        label: expect.stringMatching(/\. Checked more than 5 minutes ago$/),
      });
    }
    // Dimmed in place: the same boxes, grey text.
    expect((await layoutOf(p, 'socks')).cards).toEqual(fresh.cards);
    await screenshot(p, 'states-stale-390');
    await alsoOnDesktop(p, 'states-stale');
    await clickAt(p, worksOnly);
    await page_(p, 'socks').getByTestId('server-list-no-match').waitFor();
    await screenshot(p, 'states-stale-works-only-390');
    // Brings the cards back, since the filtered list has no chip to open the layer from.
    await clickAt(p, page_(p, 'socks').getByRole('button', { name: 'Clear filters' }));

    // The detail layer says so too.
    await clickAt(p, page_(p, 'socks').getByTestId('check-chip').first());
    expect(await p.getByTestId('check-layer-stale').textContent()).toBe('Checked more than 5 minutes ago');
    await p.getByTestId('check-layer').getByRole('button', { name: 'Close' }).click();
    await context.close();
  } finally {
    // In finally, so a failed expectation does not leave this extra browser running.
    await browser.close();
  }
}, 90000);
