/*
 * Checks the home screen's tab strip and pager, then the update dialog that must hold the user
 * until they update. Each test opens its own context in a shared browser and closes it at the end.
 * Scenarios stay on the server between tests, so the `equal` update set by the first one still
 * applies in the second, which sets none; the last test replaces it with `newer`. Page identity is
 * read from the `page-` test ids in the DOM, which works because a page leaving the view is
 * removed.
 */
import type { Browser, Page } from 'playwright-core';
import { collectConsole, launch, newPhoneContext, openPastGate, openTab, screenshot, setScenario, siteUrl } from './lib';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await setScenario({});
  await browser?.close();
});

/**
 * Paired with LABELS by index, so both lists must change together: entry 6 is `tutorial` and its
 * Arabic label.
 */
const ORDER = ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks', 'sni', 'tutorial', 'speed'];
const LABELS = ['SSH', 'VLESS', 'TROJAN', 'SOCKS', 'SHADOWSOCKS', 'SNI', 'الشرح', 'SPEED'];

/**
 * Returns the id of every mounted page, so comparing with a one-item list also proves that no
 * other page is left in the DOM.
 */
async function selectedPage(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="page-"]', (nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
}

describe('home shell', () => {
  test('header, the eight tabs in order, tapping and swiping move the selection', async () => {
    await setScenario({ update: 'equal' });
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const lines = collectConsole(page);
    await openPastGate(page);
    await page.getByTestId('home-header').waitFor();
    await page.getByRole('button', { name: 'YouTube Channel' }).waitFor();
    await page.getByRole('button', { name: 'Telegram Channel' }).waitFor();
    const logo = await page.getByTestId('logo').boundingBox();
    expect(Math.round(logo!.height)).toBe(50);

    // The strip's own id shares the `tab-` prefix and has to be excluded, or it would count as a
    // ninth tab.
    const ids = await page.$$eval('[data-testid^="tab-"]:not([data-testid="tab-strip"])', (nodes) =>
      nodes.map((n) => n.getAttribute('data-testid')),
    );
    expect(ids).toEqual(ORDER.map((k) => `tab-${k}`));
    for (const [i, key] of ORDER.entries()) {
      expect(await page.getByTestId(`tab-${key}`).innerText()).toContain(LABELS[i]);
    }
    expect(await selectedPage(page)).toEqual(['page-ssh']);
    await screenshot(page, 'home-01-ssh');

    await openTab(page, 'socks');
    expect(await selectedPage(page)).toEqual(['page-socks']);

    // A swipe to the left moves to the next tab.
    const area = (await page.getByTestId('page-socks').boundingBox())!;
    // Half the height keeps the drag inside the page, away from the header and tab strip.
    const y = area.y + area.height / 2;
    // From the card list's right margin (a press on a card's text would start a text selection).
    await page.mouse.move(area.x + area.width - 6, y);
    await page.mouse.down();
    // Spaced moves, so that the gesture has a velocity.
    for (let i = 1; i <= 10; i++) {
      // Ten steps of 7% cover 70% of the width: on a page 412 wide at x 0 the pointer goes from
      // 406 to about 118.
      await page.mouse.move(area.x + area.width - 6 - area.width * 0.07 * i, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.getByTestId('page-shadowsocks').waitFor();
    expect(await selectedPage(page)).toEqual(['page-shadowsocks']);
    await screenshot(page, 'home-02-swiped');

    // The equal version printed its comparison and opened no dialog.
    expect(lines).toContain('Comparison result: 0');
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    await context.close();
  });

  test('a page that leaves the view is discarded and built afresh on return', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await openPastGate(page);
    await page.getByTestId('tab-speed').click();
    await page.getByTestId('page-speed').waitFor();
    // The attribute is set on the live node from outside the app, so it lasts as long as that node
    // does and disappears only if the page is rebuilt.
    await page.$eval('[data-testid="page-speed"] > *', (n) => n.setAttribute('data-marked', 'yes'));
    await page.getByTestId('tab-tutorial').click();
    await page.getByTestId('page-tutorial').waitFor();
    expect(await page.locator('[data-testid="page-speed"]').count()).toBe(0);
    await page.getByTestId('tab-speed').click();
    await page.getByTestId('page-speed').waitFor();
    // The page is present again but the mark is not, so these are new nodes and not the old ones
    // shown again.
    expect(await page.locator('[data-marked="yes"]').count()).toBe(0);
    await context.close();
  });
});

describe('mandatory update', () => {
  test('a newer version: the dialog appears once the ad completes and cannot be left', async () => {
    await setScenario({ update: 'newer' });
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const lines = collectConsole(page);
    // Navigates directly because `openPastGate` returns only after the overlay has gone, and the
    // dialog has to be seen in the DOM before that.
    await page.goto(siteUrl('main'));
    await page.getByTestId('ad-overlay').waitFor();
    // Opened meanwhile, it lies under the overlay.
    await page.waitForFunction(() => document.querySelector('[data-testid="update-dialog"]'), null, { timeout: 10000 });
    await page.getByTestId('ad-overlay').waitFor({ state: 'detached', timeout: 20000 });
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    await page.getByText('⚠️ تحديث إجباري').waitFor();
    await screenshot(page, 'home-03-update-dialog');
    expect(lines).toContain('Comparison result: -1');

    // Tries the usual ways out in turn: Escape, browser back, then clicks near the top left corner
    // and near the bottom of the 860 px high view.
    await page.keyboard.press('Escape');
    // A failed navigation is ignored; what counts is whether the dialog is still visible
    // afterwards.
    await page.goBack().catch(() => {});
    await page.mouse.click(10, 10);
    await page.mouse.click(200, 820);
    expect(await dialog.isVisible()).toBe(true);

    // The download host is not reachable from here: answer it locally so the new page keeps its address.
    await context.route('https://downloads.example.com/**', (route) => route.fulfill({ status: 200, body: 'apk' }));
    // The wait starts before the click, since the new page could open before a later listener was
    // attached. The route above sits on the context, so it covers that page too.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'تحديث' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://downloads.example.com/kestrova/kestrova-latest.apk');
    // Starting the download does not release the user either.
    expect(await dialog.isVisible()).toBe(true);
    await context.close();
  });
});
