/*
 * Drives the five server-list tabs of the phone app in a browser and checks what they show and
 * copy against what the demo server returns. The tests share one app page and go the same way: set
 * a scenario, reopen the tab so that it fetches under that scenario, wait for a card or a message,
 * then read the page or the clipboard. The expected values come from asking the server for the
 * same list, so that request has to be made while the scenario still holds. A scenario outlives
 * the test that set it, so the tests start by setting their own.
 */
import { apiUrl, openTab, phoneAppPerFile, readClipboard, report, screenshot, setScenario, type TabName } from './lib';

const app = phoneAppPerFile();

interface Tab {
  tab: TabName;
  /**
   * Serves twice: as the path under /api/ and as the scenario key that changes how this list is
   * answered.
   */
  list: string;
  /**
   * The name as the app's texts spell it. For shadowsocks it is 'SS', so the tests look for 'SS
   * Server 1' and 'No SS Servers Found'.
   */
  word: string;
  copyHint: string;
}

/**
 * The describe.each below runs its three tests once for each row, so a new tab is covered by
 * adding a row here.
 */
const TABS: Tab[] = [
  { tab: 'ssh', list: 'ssh', word: 'SSH', copyHint: 'Copy Full SSH Config' },
  { tab: 'vless', list: 'vless', word: 'VLESS', copyHint: 'Copy VLESS Config' },
  { tab: 'trojan', list: 'trojan', word: 'Trojan', copyHint: 'Copy Trojan Config' },
  { tab: 'socks', list: 'socks', word: 'SOCKS', copyHint: 'Copy SOCKS Config' },
  { tab: 'shadowsocks', list: 'shadowsocks', word: 'SS', copyHint: 'Copy SS Config' },
];

/** The records the demo catalogue serves for a list right now. */
async function served(list: string): Promise<Record<string, unknown>[]> {
  // This request leaves from the test process, not from the page, and it gets the answer of the
  // scenario in force at that moment. Callers match records to cards by index.
  const res = await fetch(`${apiUrl}/api/${list}`);
  return (await res.json()) as Record<string, unknown>[];
}

/** Builds the tab's page afresh (a page is discarded when it leaves the view), so it fetches again. */
async function reopen(tab: TabName): Promise<void> {
  // The detour must be a different tab, or the page in view would stay and nothing would be
  // fetched. The ssh tab goes by way of vless, the others by way of ssh.
  await openTab(app.page, tab === 'ssh' ? 'vless' : 'ssh');
  await openTab(app.page, tab);
}

/**
 * Reads app.page at each call, and the locator it returns is resolved anew at each use, so it
 * still works after reopen has replaced the page. Scoping to one tab keeps equal texts elsewhere
 * from matching.
 */
const page_ = (tab: TabName) => app.page.getByTestId(`page-${tab}`);
const cards = (tab: TabName) => page_(tab).getByTestId('server-card');

describe.each(TABS)('$word tab', ({ tab, list, word, copyHint }) => {
  test('lists the served accounts as cards, titled by name or position', async () => {
    await setScenario({});
    await reopen(tab);
    // allTextContents below does not wait, so without this it could read the titles while the list
    // is still loading.
    await cards(tab).first().waitFor();
    const records = await served(list);
    expect(records.length).toBeGreaterThan(0);
    const titles = await page_(tab).getByTestId('server-card-title').allTextContents();
    // Only part of a long list may be mounted, so the records are cut to the number of titles
    // found: with 8 titles, records 0 to 7 are compared.
    const expected = records.slice(0, titles.length).map((r, i) => {
      // The title is the record's name, else for VLESS the text after the first '#' of its link,
      // else its position. An unnamed link ending in '#Home' gives 'VLESS - Home', and an unnamed
      // third Trojan record gives 'Trojan Server 3'. An empty fragment also falls back to the
      // position.
      const name = (r.server_name as string | undefined) ?? '';
      if (name) return name;
      const fragment = list === 'vless' ? /#(.*)$/.exec((r.config as string) ?? '')?.[1] : undefined;
      return fragment ? `VLESS - ${fragment}` : `${word} Server ${i + 1}`;
    });
    expect(titles).toEqual(expected);
    await expect(page_(tab).getByRole('button', { name: copyHint }).first().isVisible()).resolves.toBe(true);
    await screenshot(app.page, `server-${tab}-list`);
  });

  test('an empty list shows the empty view', async () => {
    await setScenario({ [list]: 'empty' });
    await reopen(tab);
    await page_(tab).getByText(`No ${word} Servers Found`).waitFor();
    await page_(tab).getByText(`No ${word} server configurations are available.`).waitFor();
    // count() answers at once without waiting, so this check means something only after the empty
    // view's texts have appeared.
    await expect(page_(tab).getByText('Try Again').count()).resolves.toBe(0);
  });

  test('a failed fetch shows the error view; Try Again recovers', async () => {
    await setScenario({ [list]: 'error500' });
    await reopen(tab);
    await page_(tab).getByText('Error Loading Data').waitFor();
    await page_(tab).getByText(`Unable to fetch ${word} servers. Please check your connection and try again.`).waitFor();
    // The service's own message never reaches the screen.
    await expect(page_(tab).getByText(/Failed to load/).count()).resolves.toBe(0);
    if (tab === 'ssh') await screenshot(app.page, 'server-ssh-error');
    // Set before the click, so that the retry is the request that gets the slow answer. That keeps
    // the loading text up long enough to be seen; a quick answer could replace it first.
    await setScenario({ [list]: 'slow' });
    await page_(tab).getByRole('button', { name: 'Try Again' }).click();
    await page_(tab).getByText(`Loading ${word} servers...`).waitFor();
    if (tab === 'ssh') await screenshot(app.page, 'server-ssh-loading');
    await cards(tab).first().waitFor({ timeout: 20000 });
    await setScenario({});
  });
});

test('a body that is not JSON shows the same error view', async () => {
  // Unlike error500, this makes the reading of the body fail, and the user must still see the same
  // view.
  await setScenario({ trojan: 'notjson' });
  await reopen('trojan');
  await page_('trojan').getByText('Error Loading Data').waitFor();
  await setScenario({});
});

test('copying a VLESS link puts exactly that link on the clipboard and confirms', async () => {
  await setScenario({});
  await reopen('vless');
  const first = cards('vless').nth(0);
  await first.waitFor();
  const records = await served('vless');
  await first.getByRole('button', { name: 'Copy VLESS Config' }).click();
  // The click returns before the copy is known to be done, so the clipboard is read only after the
  // confirmation.
  await app.page.getByText('VLESS Config copied to clipboard').waitFor();
  await expect(readClipboard(app.page)).resolves.toBe(records[0].config);
  // The link on the card is the same text, whole in the page even when cut to two lines.
  await expect(first.getByTestId('config-link').textContent()).resolves.toBe(records[0].config || 'N/A');
  await screenshot(app.page, 'server-vless-copied');
  // Checks that the message leaves by itself, and keeps it from lingering into the next test.
  await app.page.getByText('VLESS Config copied to clipboard').waitFor({ state: 'detached', timeout: 5000 });
});

test('the SSH full copy is host:port@username:password of the card, and each field is selectable, not editable', async () => {
  await setScenario({});
  await reopen('ssh');
  const first = cards('ssh').nth(0);
  await first.waitFor();
  // Without exact, getByLabel matches parts of a label, so 'Host' could also find a control
  // labelled 'Copy Host'.
  const value = (label: string) => first.getByLabel(label, { exact: true }).inputValue();
  const line = `${await value('Host')}:${await value('Port')}@${await value('Username')}:${await value('Password')}`;
  const record = (await served('ssh'))[0];
  await first.getByRole('button', { name: 'Copy Full SSH Config' }).click();
  await app.page.getByText('SSH Config copied to clipboard').waitFor();
  await expect(readClipboard(app.page)).resolves.toBe(line);
  // The record may carry its port inside ip_address. 'h1:2222' is kept as it is, while 'h1' gets
  // ':22', which gives 'h1:22@user:pass'. This ties the line read from the card's fields to the
  // served record.
  expect(line).toBe(`${record.ip_address}${String(record.ip_address).includes(':') ? '' : ':22'}@${record.username}:${record.password}`);

  const host = first.getByLabel('Host', { exact: true });
  const before = await host.inputValue();
  // The click puts the focus in the field, so the keys typed next would change its value if it
  // were editable.
  await host.click();
  await app.page.keyboard.type('zzz');
  await expect(host.inputValue()).resolves.toBe(before);
  await host.dblclick();
  // An input keeps its selection as offsets of its own, so the selected text is cut out of its
  // value. With equal offsets the slice is empty and the next check fails.
  const selected = await host.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0));
  expect(selected.length).toBeGreaterThan(0);
  await app.page.getByText('SSH Config copied to clipboard').waitFor({ state: 'detached', timeout: 5000 });
});

test('three quick copies show three confirmations one after another', async () => {
  await setScenario({});
  await reopen('ssh');
  const first = cards('ssh').nth(0);
  await first.waitFor();
  // The observer must be in place before the first click, or the first message could be missed.
  // The callback runs in the page and cannot reach the test's variables, so the messages are kept
  // on window.
  await app.page.evaluate(() => {
    const w = window as unknown as { __msgs: string[] };
    w.__msgs = [];
    new MutationObserver(() => {
      // The check-circle glyph is a private-use character in front of the text.
      const raw = document.querySelector('[data-testid="bottom-message"]')?.textContent ?? '';
      const text = raw.replace(/[\uE000-\uF8FF]/g, '').trim();
      // One message can cause several changes to the page, so empty texts and repeats of the last
      // entry are skipped: A, A, '', A is stored as one A. Two equal messages in a row would also
      // count as one, which is why the test copies three different fields.
      if (text && w.__msgs[w.__msgs.length - 1] !== text) w.__msgs.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The clicks do not wait for a message in between, so the later confirmations have to queue
  // behind the first.
  for (const label of ['Host', 'Port', 'Username']) await first.getByRole('button', { name: `Copy ${label}` }).click();
  // Two other messages are shown before this one, hence the longer timeout.
  await app.page.getByText('Username copied to clipboard').waitFor({ timeout: 10000 });
  await app.page.getByText('Username copied to clipboard').waitFor({ state: 'detached', timeout: 5000 });
  const msgs = await app.page.evaluate(() => (window as unknown as { __msgs: string[] }).__msgs);
  expect(msgs).toEqual(['Host copied to clipboard', 'Port copied to clipboard', 'Username copied to clipboard']);
  await expect(readClipboard(app.page)).resolves.toBe(await first.getByLabel('Username', { exact: true }).inputValue());
});

describe('pull-to-refresh in the browser', () => {
  /** Records each change between the loading view and the list, from now on. */
  async function watchViews() {
    await app.page.evaluate(() => {
      const w = window as unknown as { __views: string[] };
      w.__views = [];
      new MutationObserver(() => {
        const p = document.querySelector('[data-testid="page-vless"]');
        // Loading is looked for first, so it wins if both views are mounted together; 'other' also
        // covers a missing page.
        const now = p?.querySelector('[data-testid="server-list-loading"]')
          ? 'loading'
          : p?.querySelector('[data-testid="server-list"]')
            ? 'list'
            : 'other';
        // Nothing is stored at the start: the first entry comes with the first change to the tree,
        // and a view is added only when it differs from the last one.
        if (w.__views[w.__views.length - 1] !== now) w.__views.push(now);
      }).observe(document.body, { subtree: true, childList: true });
    });
  }
  const views = () => app.page.evaluate(() => (window as unknown as { __views: string[] }).__views);

  async function listTopPoint() {
    const box = await page_('vless').getByTestId('server-list').boundingBox();
    if (!box) throw new Error('no list box');
    // A point 30 px below the list's top edge, so that a drag has room to go down from there.
    return { x: box.x + box.width / 2, y: box.y + 30 };
  }

  beforeEach(async () => {
    await setScenario({});
    await reopen('vless');
    await cards('vless').first().waitFor();
  });

  test('a mouse drag down from the top shows the indicator, then the loading view at once, then the list', async () => {
    await watchViews();
    const { x, y } = await listTopPoint();
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    // Moves down 240 px in steps of 20, so the app sees a drag that grows rather than one jump.
    // The button stays down until the indicator has been seen.
    for (let i = 1; i <= 12; i++) await app.page.mouse.move(x, y + i * 20);
    await app.page.getByTestId('pull-indicator').waitFor();
    await screenshot(app.page, 'server-vless-pulling');
    await app.page.mouse.up();
    await cards('vless').first().waitFor();
    // The first change is the indicator appearing over the list.
    expect(await views()).toEqual(['list', 'loading', 'list']);
    // The pull did not end in a click on the copy button under the pointer.
    await expect(app.page.getByText('VLESS Config copied to clipboard').count()).resolves.toBe(0);
  });

  test('a touch pull refreshes too', async () => {
    await watchViews();
    const { x, y } = await listTopPoint();
    // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over
    // Chromium's DevTools protocol.
    const cdp = await app.context.newCDPSession(app.page);
    // A touchEnd must carry no touch points, so its ty has no effect.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ty: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: ty }] });
    await touch('touchStart', y);
    for (let i = 1; i <= 12; i++) await touch('touchMove', y + i * 20);
    await touch('touchEnd', y + 240);
    await cards('vless').first().waitFor();
    expect(await views()).toEqual(['list', 'loading', 'list']);
    await cdp.detach();
  });

  test('a short pull, or one that starts scrolled down, does not refresh', async () => {
    // The long list gives room to scroll to 800. The page opened in beforeEach holds the normal
    // list, so it has to be reopened.
    await setScenario({ vless: 'large' });
    await reopen('vless');
    await cards('vless').first().waitFor({ timeout: 20000 });
    // Starts only after the cards are there, or the loading view of the reopening would be
    // recorded too.
    await watchViews();
    const { x, y } = await listTopPoint();
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    // 40 px is too short a pull to refresh, while the 240 px of the tests above is enough.
    await app.page.mouse.move(x, y + 40);
    await app.page.mouse.up();
    // Away from the top even the full 240 px drag below must not refresh.
    await page_('vless').getByTestId('server-list').evaluate((el) => (el.scrollTop = 800));
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    for (let i = 1; i <= 12; i++) await app.page.mouse.move(x, y + i * 20);
    await app.page.mouse.up();
    // Gives an unwanted refresh time to show before its absence is checked.
    await app.page.waitForTimeout(300);
    expect(await views()).not.toContain('loading');
    await setScenario({});
  });
});

test('the 10,000-account list mounts a bounded number of cards as it scrolls', async () => {
  await setScenario({ ssh: 'large' });
  await reopen('ssh');
  await cards('ssh').first().waitFor({ timeout: 30000 });
  const records = await served('ssh');
  expect(records).toHaveLength(10000);
  // Down through the list as fast as it is built, sampling the mounted cards at every step
  // (the whole way to the end takes minutes: bench/server_list_scale.js goes there).
  // Written without async/await: the test's compiler would turn those into helpers the page lacks.
  const r = await page_('ssh').evaluate(
    (pageEl: HTMLElement) =>
      new Promise<{ max: number; perScreen: number; passed: number; titles: (string | null)[] }>((resolve) => {
        const el = pageEl.querySelector('[data-testid="server-list"]') as HTMLElement;
        // Measured on the first mounted card and used for all, so the counts rest on cards of
        // about equal height.
        const cardHeight = () =>
          (pageEl.querySelector('[data-testid="server-card"]') as HTMLElement).getBoundingClientRect().height;
        const started = performance.now();
        let max = 0;
        const next = () => {
          // Sampled before each further scroll, so the peak along the way is kept and not just the
          // final number.
          max = Math.max(max, pageEl.querySelectorAll('[data-testid="server-card"]').length);
          // Until 400 cards have gone by (the pace depends on the machine), for at most 60 s.
          if (el.scrollTop / cardHeight() < 400 && performance.now() - started < 60000) {
            // Jumps to the end of what is built so far; scrollHeight grows as more cards are
            // added, so each step gets further.
            el.scrollTop = el.scrollHeight;
            // Two frames let the list react to the scroll and draw before the next sample.
            requestAnimationFrame(() => requestAnimationFrame(next));
            return;
          }
          // With cards 200 px high in a 700 px view, perScreen is ceil(3.5) = 4, and the limit
          // checked below is 6 * 4 + 8 = 32 mounted cards.
          const height = cardHeight();
          resolve({
            max,
            perScreen: Math.ceil(el.clientHeight / height),
            passed: Math.floor(el.scrollTop / height),
            titles: [...pageEl.querySelectorAll('[data-testid="server-card-title"]')].map((n) => n.textContent),
          });
        };
        next();
      }),
  );
  report(`list scale: ${r.passed} cards scrolled past, at most ${r.max} mounted (${r.perScreen} per screen)`);
  await screenshot(app.page, 'server-ssh-large-scrolled');
  // The loop can also end at its time limit; the run then fails here instead of judging the
  // mounted cards on too short a way.
  expect(r.passed).toBeGreaterThanOrEqual(400);
  // The cards left behind are let go; only the list's first few stay, for a quick way back.
  const left = records.slice(6, 100).map((rec, i) => String(rec.server_name ?? '') || `SSH Server ${i + 7}`);
  // The slice starts at the seventh record, hence i + 7: without a name it is 'SSH Server 7'.
  // After 400 cards the last of these records lies about 300 cards back. A name from this range
  // that recurs on a mounted card would fail the check.
  expect(r.titles.filter((t) => left.includes(t ?? ''))).toEqual([]);
  // A window of five screens plus a batch: a few screens' worth, whatever the list's length.
  expect(r.max).toBeLessThanOrEqual(6 * r.perScreen + 8);
  await setScenario({});
}, 120000);
