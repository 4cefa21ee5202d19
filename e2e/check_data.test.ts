/**
 * What the data stage, "Measure speed" and a change of network look like in the web preview,
 * through the demo relay and its real loopback servers (demo/live_accounts.js): the account
 * behind a relay that freezes after 16 KiB, the working microsocks account's rate and speed, and
 * its verdict once the browser has been offline and back (another network, as far as it can tell).
 */
import type { Page } from 'playwright-core';
import { openPastGate, openTab, phoneAppPerFile, screenshot, setScenario } from './lib';

const app = phoneAppPerFile({ width: 390, height: 844 });
const WORKING = 'Local microsocks';
const STALLING = 'Local microsocks, stalls after 16 KB';
/** Behind a relay that carries 250,000 bytes a second: 2 Mbit/s. */
const SLOW = 'Local microsocks, slow line';

function card(p: Page, title: string) {
  return p
    .getByTestId('page-socks')
    .getByTestId('server-card')
    .filter({ has: p.getByTestId('server-card-title').getByText(title, { exact: true }) });
}

/** The chip's text and label once the card has a verdict (not the spinner). */
async function verdictOf(p: Page, title: string, timeout = 25000): Promise<{ text: string; label: string }> {
  const chip = card(p, title).getByTestId('check-chip');
  await p.waitForFunction(
    (name) => {
      const c = [...document.querySelectorAll('[data-testid="page-socks"] [data-testid="server-card"]')].find(
        (el) => el.querySelector('[data-testid="server-card-title"]')?.textContent === name,
      );
      const label = c?.querySelector('[data-testid="check-chip"]')?.getAttribute('aria-label');
      return !!label && label !== 'Checking';
    },
    title,
    { timeout },
  );
  return { text: (await chip.textContent()) ?? '', label: (await chip.getAttribute('aria-label')) ?? '' };
}

async function openLayer(p: Page, title: string): Promise<void> {
  await card(p, title).getByTestId('check-chip').click();
  await p.getByTestId('check-layer').waitFor();
}

async function closeLayer(p: Page): Promise<void> {
  await p.getByTestId('check-layer').getByRole('button', { name: 'Close' }).click();
  await p.getByTestId('check-layer').waitFor({ state: 'detached' });
}

const layerRows = (p: Page) =>
  p.getByTestId('check-layer-stages').evaluate((el: HTMLElement) => [...el.children].map((row) => row.getAttribute('aria-label') ?? ''));

beforeAll(async () => {
  await setScenario({ live: 'on' });
  await openPastGate(app.page);
  await openTab(app.page, 'socks');
  await card(app.page, WORKING).waitFor({ timeout: 30000 });
  await app.page.getByTestId('page-socks').getByTestId('check-accounts').click();
}, 60000);

test('an account that stalls after 16 KiB: its chip, what a screen reader says, and its detail layer', async () => {
  const p = app.page;
  // It holds the check for its whole 10 s deadline.
  expect(await verdictOf(p, STALLING)).toEqual({ text: 'Stalls after 16 KB', label: 'Stalls after 16 kilobytes' });
  await card(p, STALLING).scrollIntoViewIfNeeded();
  await screenshot(p, 'check-stalled-chip-phone');
  await openLayer(p, STALLING);
  const rows = await layerRows(p);
  expect(rows.map((r) => r.replace(/, \d+ ms$/, ''))).toEqual(['Connect', 'Proxy', 'Check address', 'Data, stopped carrying data']);
  expect(await p.getByTestId('check-layer').getByRole('button', { name: 'Measure speed' }).count()).toBe(0);
  await screenshot(p, 'check-stalled-layer-phone');
  await closeLayer(p);
}, 40000);

test('Measure speed in a working account\'s layer shows the line\'s rate as the speed test does; closing the layer cancels it', async () => {
  const p = app.page;
  expect((await verdictOf(p, SLOW)).text).toMatch(/^Works \d+ ms$/);
  await openLayer(p, SLOW);
  expect((await layerRows(p)).at(-1)).toMatch(/^Rate, \d+\.\d\d Mbps$/);
  const measure = p.getByTestId('check-layer').getByRole('button', { name: 'Measure speed' });
  expect((await measure.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await measure.click();
  await p.getByTestId('check-layer-speed').getByText('Measuring speed').waitFor();
  await screenshot(p, 'check-measuring-phone');
  // Its 5 s, then the figure: 2 Mbit/s within 15 %.
  await p.waitForFunction(() => /^Speed, /.test(document.querySelector('[data-testid="check-layer-speed"]')?.getAttribute('aria-label') ?? ''), null, { timeout: 15000 });
  const label = (await p.getByTestId('check-layer-speed').getAttribute('aria-label')) ?? '';
  expect(label).toMatch(/^Speed, \d+\.\d\d Mbps$/);
  expect(Math.abs(Number(/([\d.]+) Mbps/.exec(label)![1]) - 2) / 2).toBeLessThan(0.15);
  await screenshot(p, 'check-measured-phone');
  await closeLayer(p);

  // Closed while it runs, the download through the account stops with it.
  await openLayer(p, SLOW);
  const aborted = new Promise<string>((resolve) => {
    p.on('requestfailed', (r) => {
      if (r.url().endsWith('/__measure')) resolve(r.failure()?.errorText ?? '');
    });
  });
  await p.getByTestId('check-layer').getByRole('button', { name: 'Measure speed' }).click();
  await p.getByTestId('check-layer-speed').getByText('Measuring speed').waitFor();
  await closeLayer(p);
  expect(await aborted).toMatch(/abort/i);
}, 60000);

test('after the browser was offline and back, the verdicts are dimmed as checked on another network and leave "Works only"', async () => {
  const p = app.page;
  await verdictOf(p, WORKING);
  await p.getByTestId('page-socks').getByRole('checkbox', { name: 'Works only' }).click();
  await card(p, WORKING).waitFor();
  await p.context().setOffline(true);
  await p.waitForTimeout(300);
  await p.context().setOffline(false);
  // Its verdict no longer counts: "Works only" shows nothing.
  await card(p, WORKING).waitFor({ state: 'detached', timeout: 5000 });
  await p.getByTestId('page-socks').getByRole('checkbox', { name: 'Works only' }).click();
  const chip = await verdictOf(p, WORKING);
  expect(chip.label).toMatch(/^Works, (\d+ ms|under 1 ms)\. Checked on another network$/);
  await card(p, WORKING).scrollIntoViewIfNeeded();
  await screenshot(p, 'check-another-network-phone');
  await openLayer(p, WORKING);
  expect(await p.getByTestId('check-layer-stale').textContent()).toBe('Checked on another network');
  await screenshot(p, 'check-another-network-layer-phone');
  await closeLayer(p);
}, 40000);
