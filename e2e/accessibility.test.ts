/*
 * Measures the running app in a real browser: target sizes, colour contrast, keyboard order, the
 * names a screen reader gets, and layout at a phone and a desktop width. One browser serves the
 * whole file, while each describe block opens its own context and page in beforeAll and shares
 * them among its tests. A test therefore starts on whatever tab the one before it left open. The
 * scenario is state outside the page, so a test that changes it sets it back to {}. The helpers at
 * the top turn a locator into a box or a contrast ratio, and the tests compare those with fixed
 * limits.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { contrastRatio, over, parseColor, type Rgba } from '../src/test_support/contrast';
import { apiUrl, launch, openPastGate, openTab, report, screenshot, setScenario, type TabName } from './lib';

const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  await setScenario({});
});
afterAll(async () => {
  await setScenario({});
  // If launch() failed, browser is still undefined; the optional call keeps the teardown from
  // adding a second error that would hide the first.
  await browser?.close();
});

/**
 * The caller owns the returned context and must close it, which closes the page too. With a scale
 * factor of 1, one CSS pixel is one screenshot pixel.
 */
async function openApp(width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openPastGate(page);
  return { context, page };
}

/** The colour behind an element: its own and its ancestors' backgrounds laid over the black page. */
async function backdrop(el: Locator): Promise<Rgba> {
  // Runs inside the page, so it can only hand back plain data: colour strings, parsed later on the
  // test side. The walk goes from the element up to the root, and the reversal puts the root
  // first, which is the order the layers are painted in.
  const layers = await el.evaluate((node) => {
    const out: string[] = [];
    for (let n: Element | null = node; n; n = n.parentElement) out.push(getComputedStyle(n).backgroundColor);
    return out.reverse();
  });
  // Each step lays the next colour over the result so far. A fully transparent layer changes
  // nothing and an opaque one hides what is under it; white at half opacity straight on the black
  // base comes out a mid grey.
  return layers.reduce((under, c) => over(parseColor(c), under), BLACK);
}

/** The rendered colour of the text (or icon glyph) inside an element, laid over its backdrop. */
async function inkContrast(el: Locator): Promise<number> {
  const ink = await el.evaluate((node) => {
    // Takes the first element in document order, the control itself included, that has no child
    // elements and some non-blank text. An icon counts only when it is drawn as a font glyph; a
    // control with no text at all ends in the error below.
    const leaf = [node, ...node.querySelectorAll('*')].find(
      (n) => n.childElementCount === 0 && (n.textContent ?? '').trim() !== '',
    );
    if (!leaf) throw new Error('no text inside');
    return getComputedStyle(leaf).color;
  });
  const bg = await backdrop(el);
  // Contrast is defined between opaque colours, so ink with some transparency is first flattened
  // onto the background it is seen against.
  return contrastRatio(over(parseColor(ink), bg), bg);
}

async function size(el: Locator): Promise<{ width: number; height: number; x: number; y: number }> {
  // Playwright answers null for an element that is not visible. Throwing here gives a plain reason
  // instead of a property error in the caller.
  const box = await el.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

describe('on a phone, 390 by 844', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    await setScenario({});
    ({ context, page } = await openApp(390, 844));
  });
  afterAll(async () => {
    await context?.close();
  });

  // Scoped to one tab's page because the same card test id is used on several tabs. n counts from
  // 0, and the locator is looked up anew at each use, so it survives a re-render.
  const card = (tab: TabName, n = 0) => page.getByTestId(`page-${tab}`).getByTestId('server-card').nth(n);
  // The scopes are functions because this table is built while the tests are being collected,
  // before beforeAll has given page a value.
  const controls: [TabName, () => Locator, string[]][] = [
    ['ssh', () => card('ssh'), ['Copy Full SSH Config', 'Copy Host', 'Copy Port', 'Copy Username', 'Copy Password', 'Copy Config']],
    ['vless', () => card('vless'), ['Copy VLESS Config']],
    ['trojan', () => card('trojan'), ['Copy Trojan Config']],
    ['socks', () => card('socks'), ['Copy SOCKS Config']],
    ['shadowsocks', () => card('shadowsocks'), ['Copy SS Config']],
    ['sni', () => page.getByTestId('sni-card-0'), ['Copy Host']],
    ['speed', () => page.getByTestId('page-speed'), ['Reset Test']],
  ];

  test('every copy control and Reset is a 48 by 48 box whose icon reaches 3:1 on what it sits on', async () => {
    const seen: string[] = [];
    for (const [tab, scope, names] of controls) {
      await openTab(page, tab);
      await scope().waitFor();
      // No hover tint: the measure is of the button at rest.
      await page.mouse.move(0, 0);
      for (const name of names) {
        const button = scope().getByRole('button', { name, exact: true });
        const box = await size(button);
        const ratio = await inkContrast(button);
        seen.push(`${tab} "${name}" ${box.width}x${box.height} ${ratio.toFixed(2)}:1`);
        // The name travels with the result, so a failure shows which control it was: ["Copy Port",
        // false] against ["Copy Port", true].
        expect([name, box.width >= 48 && box.height >= 48]).toEqual([name, true]);
        expect([name, ratio >= 3]).toEqual([name, true]);
      }
    }
    report(seen.join('\n'));
  });

  test('every button, link and tab of each tab page, the error view included, is at least 48 by 48', async () => {
    const small: string[] = [];
    const sweep = async (label: string) => {
      // Sweeps the whole document, so the tab strip is measured along with the open page. Elements
      // with an empty box are not displayed and are skipped.
      const found = await page.evaluate(() =>
        [...document.querySelectorAll('[role="button"],[role="link"],[role="tab"],button,a')]
          .map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent ?? '', box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && box.height > 0)
          .map(({ name, box }) => ({ name, width: box.width, height: box.height })),
      );
      expect(found.length).toBeGreaterThan(0);
      // Offenders are collected across all the sweeps and compared with an empty list at the end,
      // so one run reports every undersized control instead of stopping at the first.
      for (const f of found) if (f.width < 48 || f.height < 48) small.push(`${label}: "${f.name}" ${f.width}x${f.height}`);
    };
    for (const tab of ['ssh', 'vless', 'sni', 'tutorial', 'speed'] as TabName[]) {
      // Goes to a different tab first, so that opening the wanted one is a real switch even if it
      // was already showing.
      await openTab(page, tab === 'ssh' ? 'vless' : 'ssh');
      await openTab(page, tab);
      await page.getByTestId(`page-${tab}`).locator('[role="button"],[role="link"]').first().waitFor();
      await sweep(tab);
    }
    // The failure is set before leaving for VLESS and coming back, so that SSH is opened with it
    // in force. Waiting for Try Again makes sure the error view is what gets measured.
    await setScenario({ ssh: 'error500' });
    await openTab(page, 'vless');
    await openTab(page, 'ssh');
    await page.getByRole('button', { name: 'Try Again' }).waitFor();
    await sweep('ssh error view');
    await setScenario({});
    expect(small).toEqual([]);
  });

  test('Tab walks one SSH card as copy-all, then field and copy button per row; each field is read as its label and value', async () => {
    await openTab(page, 'vless');
    await openTab(page, 'ssh');
    const first = card('ssh');
    await first.waitFor();
    const record = ((await (await fetch(`${apiUrl}/api/ssh`)).json()) as Record<string, string>[])[0];
    // An address without a port falls back to 22: "host:2222" gives 2222, plain "host" gives 22.
    const [host, port = '22'] = record.ip_address.split(':');
    const rows: [string, string][] = [
      ['Host', host],
      ['Port', port],
      ['Username', record.username],
      ['Password', record.password],
      ['Config', record.config],
    ];
    // Twelve stops: copy-all, a field and a button for each of the five rows, then the next card's
    // first button.
    const expected = [
      'button "Copy Full SSH Config"',
      ...rows.flatMap(([label, value]) => [`textbox "${label}" = ${value}`, `button "Copy ${label}"`]),
      // and on into the next card, at its first control
      `button "${await card('ssh', 1).getByRole('button').first().getAttribute('aria-label')}"`,
    ];

    // Stop 0 is focused by script; the remaining eleven must be reached by the Tab key alone.
    await first.getByRole('button', { name: 'Copy Full SSH Config' }).focus();
    const stops: string[] = [];
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement | null;
        if (!el) return 'nothing';
        // An input without an explicit role is reported as a textbox, as a screen reader would;
        // other elements without one fall back to their tag name.
        const role = el.getAttribute('role') ?? (el.tagName === 'INPUT' ? 'textbox' : el.tagName.toLowerCase());
        const name = el.getAttribute('aria-label') ?? '';
        return el.tagName === 'INPUT' ? `${role} "${name}" = ${el.value}` : `${role} "${name}"`;
      });
    stops.push(await focused());
    for (let i = 1; i < expected.length; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
      // Stop 0 is copy-all and stop 1 the Host field, so stop 2 is the Copy Host button.
      if (i === 2) await screenshot(page, 'access-390-ssh-focus-copy-host');
    }
    expect(stops).toEqual(expected);

    // What a screen reader is given for the rows: the label as the name, the value with it.
    const tree = await first.ariaSnapshot();
    // Picks rows 0, 2 and 3: Host, Username and Password.
    for (const [label, value] of rows.slice(0, 1).concat(rows.slice(2, 4))) {
      expect(tree).toContain(`- textbox "${label}": ${value}`);
    }
    report(stops.join('\n'));
  });

  test('each tab of the strip is read once, by its title', async () => {
    const tree = await page.getByTestId('tab-strip').ariaSnapshot();
    const tabs = tree
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '- tablist:');
    // The open tab carries a [selected] suffix, removed so the result does not depend on which tab
    // is open. Comparing the whole list also fails on a tab read twice or out of order.
    expect(tabs.map((l) => l.replace(/ \[selected\]$/, ''))).toEqual(
      ['SSH', 'VLESS', 'TROJAN', 'SOCKS', 'SHADOWSOCKS', 'SNI', 'الشرح', 'SPEED'].map((t) => `- tab "${t}"`),
    );
  });

  test('a copy button’s hint shows on hover and goes as soon as it is clicked, the second click too', async () => {
    await openTab(page, 'ssh');
    const first = card('ssh');
    const copyHost = first.getByRole('button', { name: 'Copy Host' });
    const hint = page.getByTestId('tooltip-container');
    await copyHost.hover();
    await hint.getByText('Copy Host').waitFor();
    // Drawn next to its button, not over the row below.
    const [h, b] = [await size(hint), await size(copyHost)];
    // The two boxes may not overlap vertically. Together with the next check this means the hint
    // ends above the button: one from 100 to 130 passes for a button starting at 134.
    expect(h.y + h.height <= b.y || h.y >= b.y + b.height).toBe(true);
    expect(h.y).toBeLessThan(b.y);
    // The pointer stays on the button between the clicks, so the second round also covers a hint
    // that might return after the first.
    for (let i = 0; i < 2; i++) {
      await copyHost.click();
      await hint.waitFor({ state: 'detached', timeout: 300 });
    }
    await first.getByLabel('Port', { exact: true }).hover();
    await expect(hint.count()).resolves.toBe(0);
    // Long enough for a hover hint to have come back, had it been going to.
    await page.waitForTimeout(1000);
    await expect(hint.count()).resolves.toBe(0);
    // Waits for the toast to go, since the next test takes screenshots on this same page.
    await page.getByText('Host copied to clipboard').last().waitFor({ state: 'detached', timeout: 8000 });
  });

  test('screenshots of each tab', async () => {
    for (const tab of ['ssh', 'vless', 'sni', 'tutorial', 'speed'] as TabName[]) {
      await openTab(page, tab);
      await page.getByTestId(`page-${tab}`).locator('[role="button"],[role="link"]').first().waitFor();
      await screenshot(page, `access-390-${tab}`);
    }
  });

  test('the update dialog’s button is a 48 dp box whose label reads at 4.5:1 or better', async () => {
    // Set before the app is opened, because the shared page was started without an update. A
    // separate context gets the dialog and leaves the shared page clear of it.
    await setScenario({ update: 'newer' });
    const app = await openApp(390, 844);
    try {
      const button = app.page.getByRole('button', { name: 'تحديث' });
      await button.waitFor();
      const box = await size(button);
      const ratio = await inkContrast(button);
      report(`update button ${box.width}x${box.height}, label ${ratio.toFixed(2)}:1`);
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(ratio).toBeGreaterThanOrEqual(4.5);
      await screenshot(app.page, 'access-390-update-dialog');
    } finally {
      // Runs on failure too, so neither the extra context nor the update scenario reaches later
      // tests.
      await app.context.close();
      await setScenario({});
    }
  });
});

describe('on a desktop, 1280 by 800', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    await setScenario({});
    ({ context, page } = await openApp(1280, 800));
  });
  afterAll(async () => {
    await context?.close();
  });

  /** At most 720 wide and centred in the window; a card fills the column less its margins. */
  const expectColumn = async (el: Locator, fills: boolean) => {
    const box = await size(el);
    expect(box.width).toBeLessThanOrEqual(720);
    if (fills) expect(box.width).toBeGreaterThan(600);
    // 640 is the middle of the 1280 window; a full 720 column runs from 280 to 1000. One pixel is
    // allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
  };

  // Each locator takes the page as an argument because the table is evaluated before beforeAll has
  // opened one.
  test.each<[TabName, (p: Page) => Locator]>([
    ['ssh', (p) => p.getByTestId('page-ssh').getByTestId('server-card').first()],
    ['vless', (p) => p.getByTestId('page-vless').getByTestId('server-card').first()],
    ['sni', (p) => p.getByTestId('sni-card-0')],
    ['tutorial', (p) => p.getByTestId('tutorial-card')],
    ['speed', (p) => p.getByTestId('gauge_view')],
  ])('the %s tab keeps its content in a centred column', async (tab, content) => {
    await openTab(page, tab);
    await content(page).waitFor();
    // The gauge view is only as wide as the gauge.
    await expectColumn(content(page), tab !== 'speed');
    if (tab === 'speed') {
      // The title bar's Reset stays at the column's edge, not the window's.
      const reset = await size(page.getByRole('button', { name: 'Reset Test' }));
      // 1000 is the column's right edge, 640 + 360, with the same one pixel of tolerance.
      expect(reset.x + reset.width).toBeLessThanOrEqual(1000 + 1);
    }
    if (tab === 'tutorial') {
      // An image that failed to load also counts as complete, so a natural width above zero is
      // needed to know the HD still has really arrived.
      await page.waitForFunction(() =>
        [...document.images].some((img) => img.src.includes('-HD') && img.complete && img.naturalWidth > 0),
      );
      const thumb = await size(page.getByTestId('tutorial-thumbnail'));
      // The box has the still's own proportions, so covering it crops nothing.
      expect(Math.abs(thumb.width / thumb.height - 1280 / 720)).toBeLessThan(0.01);
    }
    await screenshot(page, `access-1280-${tab}`);
  });
});
