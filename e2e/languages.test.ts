/*
 * Runs the app in a browser set to each of four languages and checks that the interface follows:
 * document direction, translated texts, nothing cut on a narrow screen, and mirrored card layout
 * with addresses still reading left to right. Each language gets its own browser and one page
 * shared by its tests, and a test opens the tab it needs before measuring. The helpers gather
 * texts and boxes inside the page and return plain lists, so a failed comparison names the
 * offending text.
 */
import type { Browser, Page } from 'playwright-core';
import ar from '../src/i18n/ar';
import { en } from '../src/i18n/en';
import fa from '../src/i18n/fa';
import type { Catalogue } from '../src/i18n/messages';
import ru from '../src/i18n/ru';
import zhHans from '../src/i18n/zh_hans';
import { launch, openPastGate, openTab, report, screenshot, setScenario, type TabName } from './lib';

// The browser's own language, as a phone's would be; the small phone the layout must fit.
const LOCALES: { locale: string; catalogue: Catalogue; rtl: boolean }[] = [
  { locale: 'fa-IR', catalogue: fa, rtl: true },
  { locale: 'ar-EG', catalogue: ar, rtl: true },
  { locale: 'ru-RU', catalogue: ru, rtl: false },
  { locale: 'zh-CN', catalogue: zhHans, rtl: false },
];
/**
 * The width is also the right-hand limit that cutTexts measures against.
 */
const VIEWPORT = { width: 360, height: 780 };
const TABS: TabName[] = ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks', 'sni', 'tutorial', 'speed'];

/** Keys whose text must be on (or read out from) each tab. */
const ON_TAB: Record<TabName, (keyof typeof en)[]> = {
  ssh: ['list.activeOnly', 'list.search', 'ssh.copyFull', 'ssh.host', 'ssh.password'],
  vless: ['list.activeOnly', 'list.search', 'list.linkCaption', 'vless.copyHint', 'copyAll.label'],
  trojan: ['list.activeOnly', 'list.linkCaption', 'trojan.copyHint', 'copyAll.label'],
  socks: ['list.activeOnly', 'list.linkCaption', 'socks.copyHint'],
  shadowsocks: ['list.activeOnly', 'list.linkCaption', 'ss.copyHint'],
  sni: ['sni.search', 'list.activeOnly', 'sni.copyHost'],
  tutorial: ['tutorial.title', 'tutorial.watch', 'tutorial.subscribe'],
  speed: ['speed.prompt', 'speed.start', 'speed.startLabel'],
};

/** What the catalogue (or the user) wrote: never translated, so never looked at for English. */
const CATALOGUE_TEXT = ['server-card-title', 'endpoint-summary', 'config-link', 'sni-title', 'sni-description', 'sni-host', 'sni-status', 'sni-chip', 'tutorial-handle'];

/** The texts and accessible names drawn inside `scope`, leaving out the catalogue's own. */
async function shownTexts(page: Page, scope: string): Promise<string[]> {
  // The callback runs inside the page and can't see this module's constants, so the scope and the
  // skip list travel as its argument.
  return page.evaluate(
    ({ scope, skip }) => {
      const root = document.querySelector(`[data-testid="${scope}"]`);
      if (!root) return [];
      // Matches the element itself or an ancestor, so text nested deep inside a skipped block is
      // left out too.
      const skipped = (el: Element | null) => !!el?.closest(skip.map((id) => `[data-testid="${id}"]`).join(','));
      const out: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        if (text !== '' && !skipped(n.parentElement)) out.push(text);
      }
      // Searches descendants only: a label on the page's root element is not collected.
      for (const el of root.querySelectorAll('[aria-label], [placeholder]')) {
        if (skipped(el)) continue;
        for (const a of ['aria-label', 'placeholder']) {
          const v = el.getAttribute(a);
          if (v) out.push(v.trim());
        }
      }
      return out;
    },
    { scope, skip: CATALOGUE_TEXT },
  );
}

/** Every element whose own text is cut (an ellipsis, a clamp) or runs past the screen's sides. */
async function cutTexts(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, skip, width }) => {
      const root = document.querySelector(`[data-testid="${scope}"]`);
      // A missing page must not pass as "nothing cut", so it returns an entry that makes the
      // caller's empty-list check fail.
      if (!root) return ['no page'];
      const out: string[] = [];
      for (const el of root.querySelectorAll('*')) {
        // Looks only at elements holding non-blank text directly; otherwise wrappers would be
        // reported again for their children's text.
        const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '');
        if (!own || el.closest(skip.map((id) => `[data-testid="${id}"]`).join(','))) continue;
        const r = el.getBoundingClientRect();
        // An element with no area is not drawn, so its text can't be cut on screen.
        if (r.width === 0 || r.height === 0) continue;
        // Cut: more text than its box shows, where the box hides the rest (an ellipsis, a clamp).
        const style = getComputedStyle(el);
        const hides = style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.textOverflow === 'ellipsis';
        // A face's tall marks may reach a few pixels past a one-line box; a hidden line is a whole line.
        const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        // With a 20 px line in a 20 px box, a scroll height of 28 passes (limit 30), while a
        // hidden second line, making 40, counts as cut. When the line height is "normal",
        // parseFloat gives NaN and the font-size estimate takes over.
        const cut = hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + line / 2);
        // Half a pixel is allowed for fractional layout: at width 360 a right edge of 360.4 passes
        // and 361 is reported.
        if (cut || r.left < -0.5 || r.right > width + 0.5) out.push(`${el.textContent} (${Math.round(r.left)}..${Math.round(r.right)})`);
      }
      return out;
    },
    { scope, skip: CATALOGUE_TEXT, width: VIEWPORT.width },
  );
}

/** English texts of the app that this language says otherwise (plain ones: no values put in). */
function englishOnly(catalogue: Catalogue): Set<string> {
  const out = new Set<string>();
  for (const [key, text] of Object.entries(en)) {
    // A text with placeholders never appears on screen in its raw form, so an exact comparison
    // could not find it.
    if (text.includes('{{') || text.length < 3) continue;
    // Texts that are missing from the catalogue or equal to the English stay out of the set, so a
    // word both languages share raises no alarm.
    const translated = catalogue[key];
    if (translated !== undefined && translated !== text) out.add(text);
  }
  return out;
}

/**
 * Opening a tab only waits for its page to come to rest. Each kind of page then has its own first
 * element to wait for, since texts read before it is drawn would be incomplete.
 */
async function waitForTab(page: Page, tab: TabName): Promise<void> {
  await openTab(page, tab);
  const scope = page.getByTestId(`page-${tab}`);
  if (tab === 'sni') await scope.getByTestId('sni-card-0').waitFor();
  else if (tab === 'tutorial') await scope.getByTestId('tutorial-title').waitFor();
  else if (tab === 'speed') await scope.getByRole('button').first().waitFor();
  else await scope.getByTestId('server-card').first().waitFor();
}

describe.each(LOCALES)('the browser in $locale', ({ locale, catalogue, rtl }) => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    await setScenario({});
    // The context is built here because the shared phone helper takes no locale. The scenario is
    // reset before the app opens, so its first load gets the default data.
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    page = await context.newPage();
    await openPastGate(page);
  });
  afterAll(async () => {
    await setScenario({});
    // The browser is still undefined if the launch failed, hence the optional call.
    await browser?.close();
  });

  test('the document runs in the language, right to left for Persian and Arabic', async () => {
    const doc = await page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));
    // The region is dropped, so fa-IR expects "fa"; Chinese is the exception and expects the
    // script form "zh-Hans".
    expect(doc).toEqual({ dir: rtl ? 'rtl' : 'ltr', lang: locale.startsWith('zh') ? 'zh-Hans' : locale.slice(0, 2) });
    const strip = await page.getByRole('tab').allInnerTexts();
    expect(strip.join(' ')).toContain(catalogue['tab.speed']);
  });

  test.each(TABS)('the %s tab speaks the language, nothing cut at 360 wide', async (tab) => {
    await waitForTab(page, tab);
    await screenshot(page, `language-${locale}-${tab}`);
    const scope = `page-${tab}`;
    const texts = await shownTexts(page, scope);
    const english = englishOnly(catalogue);
    // Compares whole texts: a leftover English label is caught, but an English word within a
    // longer translated sentence is not.
    expect(texts.filter((text) => english.has(text))).toEqual([]);
    // The key sits in both objects so that a failure names the text that is missing.
    for (const key of ON_TAB[tab]) expect({ key, shown: texts.includes(catalogue[key]!) }).toEqual({ key, shown: true });
    expect(await cutTexts(page, scope)).toEqual([]);
  });

  test("a card's latency chip sits at the line's start side: left in a right-to-left language", async () => {
    await waitForTab(page, 'ssh');
    const card = page.getByTestId('page-ssh').getByTestId('server-card').first();
    // The chip must exist before the boxes are read, or its box would be null.
    await card.getByTestId('latency-chip').waitFor();
    const title = await card.getByTestId('server-card-title').boundingBox();
    const chip = await card.getByTestId('latency-chip').boundingBox();
    const box = await card.boundingBox();
    report(`${locale}: card ${Math.round(box!.x)}..${Math.round(box!.x + box!.width)}, chip at ${Math.round(chip!.x)}, title at ${Math.round(title!.x)}`);
    if (rtl) {
      // In right-to-left layout the chip ends before the title begins: a chip at 20 that is 50
      // wide needs a title starting at 69.5 or later. The next check also places it in the card's
      // left half, which the title comparison alone would not prove.
      expect(chip!.x + chip!.width).toBeLessThanOrEqual(title!.x + 0.5);
      expect(chip!.x - box!.x).toBeLessThan(box!.width / 2);
    } else {
      expect(chip!.x).toBeGreaterThanOrEqual(title!.x + title!.width - 0.5);
    }
  });

  test('host:port reads left to right, as written', async () => {
    await waitForTab(page, 'vless');
    const summary = page.getByTestId('page-vless').getByTestId('endpoint-summary').first();
    // The DOM string keeps its logical order even when the browser draws it reordered, so only the
    // drawn position of each character can show the fault.
    const order = await summary.evaluate((el) => {
      const node = el.firstChild!;
      const text = node.textContent ?? '';
      const m = /[a-z0-9.-]+\.[a-z]{2,}:\d+/i.exec(text);
      // With no host:port in the text the list stays empty, and the length check below fails
      // instead of passing on nothing.
      if (!m) return { text, xs: [] as number[] };
      const xs: number[] = [];
      // The pattern admits only ASCII, so one string offset is one character and each range covers
      // a single glyph's place.
      for (let i = m.index; i < m.index + m[0].length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        xs.push(range.getBoundingClientRect().left);
      }
      return { text: m[0], xs };
    });
    expect(order.xs.length).toBeGreaterThan(5);
    // Each character stands to the right of the one before it: nothing was reordered.
    const back = order.xs.filter((x, i) => i > 0 && x < order.xs[i - 1]! - 0.5);
    // Left edges of 10, 17, 24 leave `back` empty; 10, 40, 33 would leave 33 in it. The matched
    // text is repeated on both sides so a failure shows which address was reordered.
    expect({ text: order.text, back }).toEqual({ text: order.text, back: [] });
  });
});
