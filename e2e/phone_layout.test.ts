import type { Locator, Page } from 'playwright-core';
import { closeApp, openPhoneApp, openTab, report, screenshot, setScenario, type AppSession, type TabName } from './lib';

// The two phone widths the layout is made for: a small Android phone and a common one.
const PHONES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
];

const page_ = (page: Page, tab: TabName) => page.getByTestId(`page-${tab}`);

/** Builds the tab's page afresh, so it fetches the current scenario's list, and waits for a card. */
async function reopen(page: Page, tab: TabName): Promise<void> {
  await openTab(page, tab === 'ssh' ? 'vless' : 'ssh');
  await openTab(page, tab);
  await page_(page, tab).getByTestId('server-card').first().waitFor();
}

/** Whether a text element shows less than its whole text (cut by an ellipsis or a line clamp). */
function isCut(el: Element): boolean {
  return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
}

/** How many lines the part `part` of the element's text is laid out on (0 when it is not there). */
function linesOf(el: Element, part: string): number {
  const node = el.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE) return 0;
  const at = (node.textContent ?? '').indexOf(part);
  if (at < 0) return 0;
  const range = document.createRange();
  range.setStart(node, at);
  range.setEnd(node, at + part.length);
  return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
}

/** Titles of the cards on screen, each with whether it is cut. */
async function titles(scope: Locator): Promise<{ text: string; cut: boolean }[]> {
  return scope.getByTestId('server-card-title').evaluateAll(
    (els, cutSource) => {
      const cut = new Function(`return (${cutSource})`)() as (el: Element) => boolean;
      return els.map((el) => ({ text: el.textContent ?? '', cut: cut(el) }));
    },
    isCut.toString(),
  );
}

/** The toolbar's controls as boxes, by accessible name. */
async function toolbarControls(scope: Locator) {
  return scope.getByTestId('list-toolbar').evaluate((bar) =>
    [...bar.querySelectorAll('[role="button"], [role="checkbox"], [role="switch"]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { name: el.getAttribute('aria-label') ?? el.textContent ?? '', x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
}

/**
 * Adds stand-ins of controls that other work brings to the toolbar (copies of a chip and of an
 * action with their labels), so the fit is measured with them in. Returns their removal.
 */
async function addStandIns(scope: Locator, chips: string[], actions: string[]): Promise<() => Promise<void>> {
  const row = scope.getByTestId('toolbar-chips');
  await row.evaluate(
    (el, { chips, actions }) => {
      const copy = (source: Element | null, label: string, iconRoom = false) => {
        if (!source) throw new Error(`no control to copy for ${label}`);
        const clone = source.cloneNode(true) as HTMLElement;
        if (iconRoom) {
          // An action chip has a leading icon that the copied chip lacks: room for it.
          const spacer = document.createElement('div');
          spacer.style.width = '22px';
          clone.firstElementChild?.prepend(spacer);
        }
        clone.setAttribute('aria-label', label);
        clone.setAttribute('data-stand-in', '');
        clone.removeAttribute('data-testid');
        const walker = document.createTreeWalker(clone, NodeFilter.SHOW_TEXT);
        let text: Node | null;
        while ((text = walker.nextNode())) if ((text.textContent ?? '').trim() !== '' && !/^[\uE000-\uF8FF]$/.test(text.textContent ?? '')) text.textContent = label;
        el.appendChild(clone);
      };
      const chip = el.querySelector('[role="checkbox"]');
      // An action chip: Copy all where the tab has it, else a chip with room for the icon.
      const copyAll = el.querySelector('[data-testid="copy-all"]');
      for (const label of chips) copy(chip, label);
      for (const label of actions) copy(copyAll ?? chip, label, !copyAll);
    },
    { chips, actions },
  );
  return () => row.evaluate((el) => el.querySelectorAll('[data-stand-in]').forEach((n) => n.remove()));
}

/**
 * Puts `text` in every latency chip on screen, in the chip's own text style: a stand-in for the
 * account check's verdict chips ("Works 180 ms", "Wrong answer"), which take the same place.
 */
async function chipsSay(scope: Locator, text: string): Promise<void> {
  await scope.getByTestId('latency-chip').filter({ hasText: /[A-Za-z]/ }).first().waitFor();
  await scope.getByTestId('latency-chip').evaluateAll((chips, label) => {
    const sample = chips.map((c) => [...c.querySelectorAll('div')].find((d) => d.children.length === 0 && /\d ms|[A-Za-z]/.test(d.textContent ?? ''))).find(Boolean);
    if (!sample) throw new Error('no measured chip to copy');
    for (const chip of chips) {
      const copy = sample.cloneNode(true) as HTMLElement;
      copy.textContent = label;
      chip.replaceChildren(copy);
    }
  }, text);
}

describe.each(PHONES)('phone $width x $height', (viewport) => {
  const app = {} as AppSession;
  const name = (what: string) => `layout-${what}-${viewport.width}`;
  beforeAll(async () => {
    Object.assign(app, await openPhoneApp(viewport));
  });
  afterAll(() => closeApp(app));

  test('SSH: no date breaks across lines; ordinary names are whole beside the chip and the buttons', async () => {
    await setScenario({});
    await reopen(app.page, 'ssh');
    const ssh = page_(app.page, 'ssh');
    // Wait for the first latency chips, which share the title's line.
    await ssh.getByTestId('latency-chip').first().waitFor();
    const dates = await ssh.getByTestId('expiry-line').evaluateAll(
      (els, linesSource) => {
        const lines = new Function(`return (${linesSource})`)() as (el: Element, part: string) => number;
        return els.map((el) => {
          const text = el.textContent ?? '';
          return { text, lines: lines(el, text), cut: el.scrollWidth > el.clientWidth + 1 };
        });
      },
      linesOf.toString(),
    );
    expect(dates.length).toBeGreaterThan(1);
    for (const d of dates) expect(d).toEqual({ text: expect.stringMatching(/^Expire[sd] \d{4}-\d{2}-\d{2}$/), lines: 1, cut: false });
    const shown = await titles(ssh);
    expect(shown.map((t) => t.text)).toEqual(expect.arrayContaining(['Germany - Frankfurt 1', 'Netherlands - Amsterdam 1']));
    // An ordinary name: country, city and number, up to 25 characters.
    for (const t of shown.filter((s) => s.text.length <= 25)) expect(t).toEqual({ text: t.text, cut: false });
    const frankfurt = ssh.getByTestId('server-card-title').filter({ hasText: 'Germany - Frankfurt 1' }).first();
    const box = await frankfurt.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);

    // The account check's verdicts will stand where the figure stands, and are longer.
    for (const verdict of ['Works 180 ms', 'Wrong answer']) {
      await chipsSay(ssh, verdict);
      const withVerdict = await titles(ssh);
      for (const t of withVerdict.filter((s) => s.text.length <= 25)) expect([verdict, t]).toEqual([verdict, { text: t.text, cut: false }]);
    }
    await screenshot(app.page, name('ssh-verdict-stand-ins'));
    await reopen(app.page, 'ssh');

    // The demo's dates follow the day it is served: most still to come, some past.
    expect(dates.some((d) => d.text.startsWith('Expires'))).toBe(true);
    await screenshot(app.page, name('ssh'));
    // A card listed active whose date has passed, as it reads at a glance.
    const expired = ssh.getByTestId('server-card').filter({ has: app.page.getByText('ACTIVE', { exact: true }) }).filter({ hasText: /Expired \d/ }).first();
    await expired.scrollIntoViewIfNeeded();
    await screenshot(app.page, name('ssh-expired'));
  });

  test.each(['vless', 'trojan', 'shadowsocks'] as const)('%s: host and port whole on the endpoint line; names whole', async (tab) => {
    await setScenario({});
    await reopen(app.page, tab);
    const scope = page_(app.page, tab);
    const endpoints = await scope.getByTestId('endpoint-summary').evaluateAll(
      (els, linesSource) => {
        const lines = new Function(`return (${linesSource})`)() as (el: Element, part: string) => number;
        return els.map((el) => {
          const text = el.textContent ?? '';
          const hostPort = text.split(' · ')[0];
          const node = el.firstChild as Text;
          const range = document.createRange();
          range.setStart(node, 0);
          range.setEnd(node, hostPort.length);
          const end = range.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          // Whole: on one line, and that line inside the element's shown part.
          return { hostPort, lines: lines(el, hostPort), inside: end.bottom <= box.bottom + 1 && end.right <= box.right + 1 };
        });
      },
      linesOf.toString(),
    );
    expect(endpoints.length).toBeGreaterThan(1);
    for (const e of endpoints) expect(e).toEqual({ hostPort: e.hostPort, lines: 1, inside: true });
    for (const t of (await titles(scope)).filter((s) => s.text.length <= 25)) expect(t).toEqual({ text: t.text, cut: false });
    await screenshot(app.page, name(tab));
  });

  test.each(['ssh', 'vless'] as const)('%s toolbar: every control on screen, none over another, with the controls to come', async (tab) => {
    await setScenario({});
    await reopen(app.page, tab);
    const scope = page_(app.page, tab);
    // "Check accounts" is the real one, and so is the place "Works only" keeps until a verdict
    // exists; a stand-in for what shows only on Android (the hand-off's "Open all in …").
    const remove = await addStandIns(scope, [], tab === 'ssh' ? [] : ['Open all in v2rayNG']);
    try {
      const controls = await toolbarControls(scope);
      await screenshot(app.page, name(`${tab}-toolbar-full`));
      report(controls.map((c) => `${c.name}: ${Math.round(c.x)},${Math.round(c.y)} ${Math.round(c.width)}x${Math.round(c.height)}`).join('\n'));
      const names = controls.map((c) => c.name);
      expect(names).toEqual(expect.arrayContaining(['Search servers', 'Refresh list', 'Active only', 'Hide expired', 'Sort by latency', 'Works only', 'Check accounts']));
      if (tab === 'vless') expect(names).toEqual(expect.arrayContaining(['Copy all', 'Open all in v2rayNG']));
      for (const c of controls) {
        expect({ name: c.name, left: c.x >= 0, right: c.x + c.width <= viewport.width, tall: c.height >= 48 }).toEqual({
          name: c.name,
          left: true,
          right: true,
          tall: true,
        });
      }
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) expect([controls[i].name, controls[j].name, overlap(controls[i], controls[j])]).toEqual([controls[i].name, controls[j].name, false]);
      }
      // The chips of one row share its height: a 48-high target each, in rows of 48.
      const chipRows = new Set(controls.filter((c) => c.name !== 'Search servers' && c.name !== 'Refresh list').map((c) => Math.round(c.y)));
      for (const y of chipRows) for (const c of controls.filter((k) => Math.round(k.y) === y)) expect(c.height).toBe(48);
      // The list keeps most of the screen.
      const card = await scope.getByTestId('server-card').first().boundingBox();
      expect(card!.y).toBeLessThan(viewport.height * 0.45);
    } finally {
      await remove();
    }
  });

  test('filters alone leave nothing: the button says it clears the filters; with a query, both', async () => {
    await setScenario({ ssh: 'inactive' });
    await reopen(app.page, 'ssh');
    const ssh = page_(app.page, 'ssh');
    await ssh.getByRole('checkbox', { name: 'Active only' }).click();
    const noMatch = ssh.getByTestId('server-list-no-match');
    await noMatch.getByText('No servers match the filters').waitFor();
    await expect(noMatch.getByRole('button').allTextContents()).resolves.toEqual(['Clear filters']);
    await screenshot(app.page, name('no-match-filters'));
    await noMatch.getByRole('button', { name: 'Clear filters' }).click();
    await ssh.getByTestId('server-card').first().waitFor();
    await expect(ssh.getByRole('checkbox', { name: 'Active only' }).getAttribute('aria-checked')).resolves.toBe('false');

    await ssh.getByRole('checkbox', { name: 'Active only' }).click();
    await noMatch.waitFor();
    await ssh.getByRole('button', { name: 'Search servers' }).click();
    await ssh.getByPlaceholder('Search servers').pressSequentially('germany');
    await noMatch.getByText('No servers match "germany"').waitFor();
    await expect(noMatch.getByRole('button').allTextContents()).resolves.toEqual(['Clear search and filters']);
    await noMatch.getByRole('button', { name: 'Clear search and filters' }).click();
    await ssh.getByTestId('server-card').first().waitFor();
    await expect(ssh.getByPlaceholder('Search servers').count()).resolves.toBe(0);
  });

  test('QR layer: Tab and Shift+Tab go round its own controls and never leave it', async () => {
    await setScenario({});
    await reopen(app.page, 'ssh');
    await page_(app.page, 'ssh').getByTestId('server-card').first().getByRole('button', { name: 'Show QR code' }).click();
    const layer = app.page.getByTestId('qr-layer');
    await layer.waitFor();
    const focused = () =>
      app.page.evaluate(() => {
        const el = document.activeElement;
        const inLayer = !!el && el !== document.body && !!el.closest('[data-testid="qr-layer"]') && el.getAttribute('data-testid') !== 'qr-layer';
        return inLayer ? el!.getAttribute('aria-label') ?? '' : `outside: ${el?.tagName}`;
      });
    const forward: string[] = [];
    for (let i = 0; i < 8; i++) {
      await app.page.keyboard.press('Tab');
      forward.push(await focused());
    }
    const controls = await layer.getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    expect(controls.length).toBeGreaterThanOrEqual(3);
    // Copy, Share and Close share one row: Close is never left alone on a row of its own.
    const rows = await layer.getByRole('button').evaluateAll((els) => [...new Set(els.map((el) => Math.round(el.getBoundingClientRect().top)))]);
    expect(rows).toHaveLength(1);
    // Round and round: the layer's controls in order, twice and more, nothing else between.
    expect(forward).toEqual(Array.from({ length: 8 }, (_, i) => controls[i % controls.length]));
    const backward: string[] = [];
    for (let i = 0; i < controls.length + 1; i++) {
      await app.page.keyboard.press('Shift+Tab');
      backward.push(await focused());
    }
    for (const stop of backward) expect(controls).toContain(stop);
    await screenshot(app.page, name('qr-layer'));
    await app.page.keyboard.press('Escape');
    await layer.waitFor({ state: 'detached' });
  });
});

test.each([
  [360, true],
  [390, true],
  [1280, false],
])('at %i px the tab strip fades at its end exactly while more tabs lie beyond it', async (width, more) => {
  const app = await openPhoneApp({ width, height: 800 });
  try {
    const strip = app.page.getByRole('tablist');
    await app.page.getByTestId('tab-speed').waitFor({ state: 'attached' });
    await app.page.waitForTimeout(300);
    const scrolls = await strip.evaluate((el) => {
      const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollWidth > n.clientWidth + 1);
      return scroller !== undefined;
    });
    expect(scrolls).toBe(more);
    expect(await app.page.getByTestId('strip-more').count()).toBe(more ? 1 : 0);
    if (more) await screenshot(app.page, `layout-tab-strip-${width}`);
  } finally {
    await closeApp(app);
  }
});

describe('desktop 1280 x 800', () => {
  const app = {} as AppSession;
  beforeAll(async () => {
    Object.assign(app, await openPhoneApp({ width: 1280, height: 800 }));
  });
  afterAll(() => closeApp(app));

  test('the tab strip and the bottom confirmation are centred with the content column; the toolbar refreshes', async () => {
    await setScenario({});
    await reopen(app.page, 'vless');
    const vless = page_(app.page, 'vless');
    const strip = await app.page.getByRole('tablist').boundingBox();
    const toolbar = await vless.getByTestId('list-toolbar').boundingBox();
    const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
    expect(Math.abs(centre(strip!) - centre(toolbar!))).toBeLessThanOrEqual(2);
    expect(Math.abs(centre(toolbar!) - 640)).toBeLessThanOrEqual(1);
    // The channel buttons sit within the content column, not at the window's edges.
    for (const id of ['telegram-button', 'youtube-button']) {
      const button = (await app.page.getByTestId(id).boundingBox())!;
      expect({ id, inside: button.x >= toolbar!.x - 16 && button.x + button.width <= toolbar!.x + toolbar!.width + 16 }).toEqual({ id, inside: true });
    }
    await screenshot(app.page, 'layout-vless-1280');

    await vless.getByRole('button', { name: 'Copy all' }).click();
    const message = app.page.getByTestId('bottom-message');
    await message.waitFor();
    const look = (m: Locator) =>
      m.evaluate((el) => {
        // The coloured box is the message's surface, a few levels up from its row.
        let box: HTMLElement | null = el as HTMLElement;
        while (box && getComputedStyle(box).backgroundColor === 'rgba(0, 0, 0, 0)') box = box.parentElement;
        const r = box!.getBoundingClientRect();
        return { background: getComputedStyle(box!).backgroundColor, left: r.left, right: r.right };
      });
    const copyAll = await look(message);
    expect(copyAll.left).toBeGreaterThanOrEqual(toolbar!.x - 1);
    expect(copyAll.right).toBeLessThanOrEqual(toolbar!.x + toolbar!.width + 1);
    // Past the message's 200 ms entrance, so the picture shows it as read.
    await app.page.waitForTimeout(400);
    await screenshot(app.page, 'layout-vless-1280-copy-all');
    await message.waitFor({ state: 'detached', timeout: 8000 });
    // The same look as a card's own copy confirmation.
    await vless.getByTestId('server-card').first().getByRole('button', { name: 'Copy VLESS Config' }).click();
    await message.waitFor();
    const card = await look(message);
    expect(copyAll.background).toBe(card.background);
    await message.waitFor({ state: 'detached', timeout: 8000 });

    // Reload from the keyboard: the list gives way to the loading view, then comes back.
    await setScenario({ vless: 'slow' });
    await vless.getByRole('button', { name: 'Refresh list' }).focus();
    await app.page.keyboard.press('Enter');
    await vless.getByTestId('server-list-loading').waitFor();
    await vless.getByTestId('server-card').first().waitFor({ timeout: 15000 });
    await setScenario({});
    await reopen(app.page, 'ssh');
    await screenshot(app.page, 'layout-ssh-1280');
  });
});
