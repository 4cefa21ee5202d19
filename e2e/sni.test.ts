/*
 * Checks the SNI tab's cards, its copy button and its pull-to-refresh in one browser page that is
 * opened once for the file. The tests depend on their order: the copy test leaves a host on the
 * clipboard that the last test expects to find unchanged, and the scrolled drag leaves the list
 * away from its top. For the refresh tests, an observer in the page logs the panels as they are
 * mounted, and the log is read back after the drag.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectConsole, launch, newPhoneContext, openPastGate, openTab, readClipboard, screenshot, setScenario } from './lib';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let lines: string[];

beforeAll(async () => {
  browser = await launch();
  await setScenario({});
  context = await newPhoneContext(browser);
  page = await context.newPage();
  // Attached before the app is opened, so that messages logged while it starts are collected as
  // well.
  lines = collectConsole(page);
  await openPastGate(page);
  await openTab(page, 'sni');
  await page.getByTestId('sni-card-0').waitFor();
});
afterAll(async () => {
  // If the setup fails early, these are still unset; the optional calls keep the teardown from
  // adding an error of its own.
  await context?.close();
  await browser?.close();
});

test('the SNI tab lists the packaged hosts as cards', async () => {
  const first = page.getByTestId('sni-card-0');
  await expect(first.getByTestId('sni-title').textContent()).resolves.toBe('PUBG Mobile');
  await expect(first.getByTestId('sni-host').textContent()).resolves.toBe('pubgmobile.com');
  await expect(first.getByTestId('sni-chip').allTextContents()).resolves.toEqual(['Gaming', 'Active', 'Fast']);
  await expect(first.getByTestId('sni-status').textContent()).resolves.toBe('Active');
  await screenshot(page, 'sni-01-list');
  expect(lines.filter((l) => l.startsWith('Error fetching SNI data: ') || l.startsWith('Warning: '))).toEqual([]);
});

test('Copy Host (its tooltip on hover) puts exactly that host on the clipboard and shows the confirmation', async () => {
  const card = page.getByTestId('sni-card-2');
  const host = await card.getByTestId('sni-host').textContent();
  const button = card.getByRole('button', { name: 'Copy Host' });
  await button.hover();
  await page.getByTestId('tooltip-container').getByText('Copy Host').waitFor();
  await button.click();
  await page.getByText('SNI Host copied to clipboard').waitFor();
  await expect(readClipboard(page)).resolves.toBe(host);
  // The line above compares the clipboard with the card; this one pins the host itself, which the
  // last test looks for again.
  expect(host).toBe('callofduty.com');
  await new Promise((r) => setTimeout(r, 400)); // past the message's entrance
  await screenshot(page, 'sni-02-copied');
  await page.getByText('SNI Host copied to clipboard').waitFor({ state: 'detached', timeout: 5000 });
});

/** Records each panel the SNI tab mounts, from the page's tree as it changes. */
async function watchPanels(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __panels: string[]; __observer?: MutationObserver };
    w.__panels = [];
    // An earlier observer writes to the same window.__panels, so if it stayed connected each panel
    // would be logged twice.
    w.__observer?.disconnect();
    const ids = ['sni-loading', 'sni-error', 'sni-list', 'sni-empty'];
    w.__observer = new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          for (const id of ids) {
            const sel = `[data-testid="${id}"]`;
            // A panel can arrive as the added node itself or inside a larger added subtree, so
            // both are checked. Repeats are kept, so a second mount shows up as a second entry.
            if (node.matches(sel) || node.querySelector(sel)) w.__panels.push(id);
          }
        });
      }
    });
    w.__observer.observe(document.body, { subtree: true, childList: true });
  });
}
const panels = () => page.evaluate(() => (window as unknown as { __panels: string[] }).__panels);

async function drag(fromY: number, by: number, x: number): Promise<void> {
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  // Moves in ten equal steps: from 100 by 250 it passes 125, 150 and so on up to 350. The button
  // is still down on return, so the caller can look at the pull before releasing it.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, fromY + (i * by) / 10);
}

test('a drag with the list scrolled down does not refresh', async () => {
  await page.getByTestId('sni-card-6').scrollIntoViewIfNeeded();
  await watchPanels();
  const box = await page.getByTestId('sni-card-6').boundingBox();
  if (!box) throw new Error('no card box');
  await drag(box.y + 10, 250, box.x + box.width / 2);
  await page.mouse.up();
  // A refresh could start a little after the release, so the empty log is checked only after a
  // pause.
  await new Promise((r) => setTimeout(r, 300));
  expect(await panels()).toEqual([]);
});

test('pulling the list down at its top puts the loading panel in its place, then the list again', async () => {
  // The test before left the list scrolled down, where a pull does not refresh.
  await page.getByTestId('sni-card-0').scrollIntoViewIfNeeded();
  await watchPanels();
  const box = await page.getByTestId('sni-card-0').boundingBox();
  if (!box) throw new Error('no card box');
  await drag(box.y + 20, 250, box.x + box.width / 2);
  await page.getByTestId('pull-indicator').waitFor();
  await screenshot(page, 'sni-03-pulling');
  await page.mouse.up();
  await page.getByTestId('sni-card-0').waitFor();
  expect(await panels()).toEqual(['sni-loading', 'sni-list']);
  await expect(page.getByTestId('sni-card-0').getByTestId('sni-title').textContent()).resolves.toBe('PUBG Mobile');
  // The pull ended in a refresh, not in a click on whatever lay under the pointer.
  expect(await readClipboard(page)).toBe('callofduty.com');
  expect(lines.filter((l) => l.startsWith('Error fetching SNI data: '))).toEqual([]);
});
