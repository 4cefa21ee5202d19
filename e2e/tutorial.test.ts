/*
 * Checks the tutorial card's layout and its links in one browser page that stays open for the
 * whole file. Requests to the video service are answered with a small local page, so the tests can
 * click through and compare the opened address without reaching the network. Tabs opened by a
 * click must be closed again, because the last test counts the pages left in the context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectConsole, launch, newPhoneContext, openPastGate, openTab, screenshot, setScenario } from './lib';

// The settings' defaults, which the browser builds keep.
const videoServiceBaseUrl = 'https://www.youtube.com/';
const WATCH = `${videoServiceBaseUrl}watch?v=Kq7tVb2xN4w`;
const CHANNEL = `${videoServiceBaseUrl}@kestrova`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let lines: string[];

beforeAll(async () => {
  browser = await launch();
  await setScenario({});
  // The route below is set on the context because a route on the page would not cover the tabs
  // that the page opens.
  context = await newPhoneContext(browser);
  // The opened tabs land on a local page: there is no video service here.
  await context.route(`${videoServiceBaseUrl}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>opened</title>' }),
  );
  page = await context.newPage();
  lines = collectConsole(page);
  await openPastGate(page);
  await openTab(page, 'tutorial');
  await page.getByTestId('tutorial-card').waitFor();
  // The thumbnail has arrived and been drawn.
  await page.waitForFunction(() =>
    [...document.images].some((img) => img.src.includes('-HD') && img.complete && img.naturalWidth > 0),
  );
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

test('the card is drawn left to right with its Arabic texts', async () => {
  await screenshot(page, 'tutorial-01-card');
  // Every text of the card, the Arabic ones included, sits in a left-to-right paragraph.
  const directions = await page
    .getByTestId('tutorial-card')
    .evaluate((card) => [...card.querySelectorAll('[dir]')].map((el) => getComputedStyle(el).direction));
  // Without a minimum, a card with only a few marked texts could pass the direction check below.
  expect(directions.length).toBeGreaterThanOrEqual(4);
  // One right-to-left element would make the set {'ltr', 'rtl'} and fail the comparison.
  expect(new Set(directions)).toEqual(new Set(['ltr']));
  const handle = await page.getByTestId('tutorial-handle').boundingBox();
  const subscribe = await page.getByRole('button', { name: 'اشترك' }).boundingBox();
  const thumb = await page.getByTestId('tutorial-thumbnail-area').boundingBox();
  const label = await page.getByText('شاهد الآن').boundingBox();
  if (!handle || !subscribe || !thumb || !label) throw new Error('missing boxes');
  // Handle leading, subscribe trailing; the watch label in the thumbnail's bottom-right corner.
  expect(handle.x).toBeLessThan(subscribe.x);
  expect(thumb.height).toBe(300);
  // For a thumbnail 360 px wide, the label's right edge must lie more than 252 px from its left
  // side; at 300 px high, its bottom must lie more than 240 px down.
  expect(label.x + label.width).toBeGreaterThan(thumb.x + thumb.width * 0.7);
  expect(label.y + label.height).toBeGreaterThan(thumb.y + thumb.height * 0.8);
  await expect(page.getByTestId('tutorial-title').textContent()).resolves.toBe('مشاهدة فيديو كيفية تشغيل الكونفجات');
  expect(lines.filter((l) => l.startsWith('Error loading image: '))).toEqual([]);
});

// The targets are functions because this table is built when the file loads, before beforeAll has
// assigned page.
test.each([
  ['the thumbnail', () => page.getByTestId('tutorial-thumbnail-area'), WATCH],
  ['the subscribe button', () => page.getByRole('button', { name: 'اشترك' }), CHANNEL],
])('clicking %s opens its address in a new tab', async (_name, target, address) => {
  // The wait is started before the click; begun afterwards, it could miss a tab that had already
  // opened.
  const [opened] = await Promise.all([context.waitForEvent('page'), target().click()]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe(address);
  await opened.close();
});

test('clicking the title or the handle opens nothing', async () => {
  await page.getByTestId('tutorial-title').click();
  await page.getByTestId('tutorial-handle').click();
  // Leaves time for a tab to open, since none would be there yet right after the click. The one
  // page counted below is the app's own.
  await new Promise((r) => setTimeout(r, 500));
  expect(context.pages()).toHaveLength(1);
});
